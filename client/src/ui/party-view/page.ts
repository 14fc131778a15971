// The party page: heading, cover, figures, location and members for everyone in the party; the
// edit dialog, statistics link and invitation sections for its owner.
import type { PageContext } from '../../app/router';
import { logError } from '../../app/log';
import { mediaUrl } from '../helpers';
import { showToast } from '../chrome';
import { figuresHtml } from './badges';
import { renderMembers } from './members';
import { renderEventMapIfPossible, wireLocationSection } from './location';
import { wireEditDialog } from './edit';
import { initInvitation } from './invitation';
import type { PartyMember, PartyRecord, PartyStats } from './types';

const byId = (id: string) => document.getElementById(id);

/**
 * Also called after the cover was changed in the edit dialog, so it has to handle both directions.
 * Without a cover the src is removed, so the old picture does not linger in the hidden banner.
 */
export function renderEventCover(party: PartyRecord): void {
  const banner = byId('pvCover');
  const img = byId('pvCoverImg') as HTMLImageElement | null;
  if (!banner || !img) return;
  if (party.cover_url) {
    img.src = mediaUrl(party.cover_url) as string;
    banner.hidden = false;
  } else {
    banner.hidden = true;
    img.removeAttribute('src');
  }
}

function renderFigures(party: PartyRecord, stats: PartyStats | undefined): void {
  const block = byId('pvFigures');
  // Counts the rows in the document, not the loaded array, so guests removed since loading are
  // left out when the figures are redrawn after an edit. For the same reason renderMembers must
  // run first.
  const listed = document.querySelectorAll('#pvMembers .member-row').length;
  if (block) block.innerHTML = figuresHtml(party, stats, listed);
}

export async function initPartyPage(ctx: PageContext): Promise<void> {
  const ref = ctx.state.routeParams.id;
  if (!ref) {
    await ctx.navigate('/');
    return;
  }
  // This looks at the kind of session, whereas isOwner below looks at the role in this party; the
  // two are separate tests.
  if (ctx.state.kind === 'owner') byId('pvBack')!.hidden = false;

  const heading = byId('pvTitle');
  let party: PartyRecord;
  let members: PartyMember[];
  let stats: PartyStats | undefined;
  try {
    const reply = await ctx.api.getParty(ref);
    party = reply.party;
    // A reply without a member list is treated as an empty one, so the page still opens.
    members = Array.isArray(reply.members) ? reply.members : [];
    stats = reply.stats;
  } catch (err) {
    if (!ctx.isActive()) return;
    if (heading) heading.textContent = 'Fehler';
    showToast(`Party nicht ladbar: ${(err as Error).message}`, 'danger');
    return;
  }
  if (!ctx.isActive()) return;

  const isOwner = party.role === 'owner';
  if (heading) heading.textContent = party.title ?? '';
  renderEventCover(party);
  renderMembers(ctx, members, isOwner, party.id);
  renderFigures(party, stats);

  if (isOwner) {
    byId('pvEdit')!.hidden = false;
    const statsButton = byId('pvStatsButton')!;
    statsButton.hidden = false;
    statsButton.addEventListener('click', () => void ctx.navigate(`/party/${ref}/stats`));
    // An error in the invitation section is logged and goes no further, so location and edit
    // dialog are still set up.
    try {
      await initInvitation(ctx, party);
    } catch (err) {
      logError('invitation section', err);
    }
    if (!ctx.isActive()) return;
  } else {
    for (const id of ['partyInvitation', 'partyBeamerLink']) {
      const section = byId(id);
      if (section) section.hidden = true;
    }
  }

  // Wired before the map is requested, so the leave hook is in place by the time a map can exist.
  wireLocationSection(ctx);
  // The map loads on its own; the edit dialog need not wait for it.
  const mapDrawn = renderEventMapIfPossible(ctx, party, ref);
  if (isOwner) wireEditDialog(ctx, party, {
    onSaved(newStats) {
      // The title is read from the same party object as before, so the dialog has to write its
      // changes into that object for heading, figures and map to show them.
      if (heading) heading.textContent = party.title ?? '';
      renderFigures(party, newStats);
      void renderEventMapIfPossible(ctx, party, ref);
    },
    onCoverChanged: () => renderEventCover(party),
  });
  // The edit dialog is wired by now; awaiting here makes the page's promise last until the first
  // map attempt has ended.
  await mapDrawn;
}
