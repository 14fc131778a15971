// Mounts the invitation and beamer-link sections on any app page, for tests of the sections on
// their own. Bundled by e2e/invite-support.ts and served to the page under /app/invite-harness.js.
import { initInvitation } from '../client/src/ui/party-view/invitation';
import { api } from '../client/src/api/catalogue';
import { ui } from '../client/src/ui/index';
import { backend } from '../client/src/backend';
import { navigate, type PageContext } from '../client/src/app/router';
import { state } from '../client/src/app/state';

export async function mountInvitation(ref: string, party: Record<string, unknown>): Promise<void> {
  const host = document.getElementById('app')!;
  host.innerHTML = '<section id="partyInvitation"></section><section id="partyBeamerLink" hidden></section>';
  state.routeParams = { id: ref };
  const ctx: PageContext = { state, api, ui, backend, navigate, onLeave() {}, isActive: () => true };
  await initInvitation(ctx, party);
}
