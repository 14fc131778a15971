// Module `party-view`: the party page (route /party/:id) and its QR variant (/party/:id/qr).
import type { PageContext } from '../app/router';
import { initQrDisplay } from './party-view/invitation';
import { initPartyPage } from './party-view/page';

export async function initPage(ctx: PageContext): Promise<void> {
  if (ctx.state.currentRoute === '/party/:id/qr') return initQrDisplay(ctx);
  return initPartyPage(ctx);
}
