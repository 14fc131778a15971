// The member section of the party page; for the owner with direct chat, block and remove.
import type { PageContext } from '../../app/router';
import { avatarHtml, escapeHtml, formatDate } from '../helpers';
import { confirmDialog, showToast } from '../chrome';
import type { PartyMember } from './types';

const KIND_BADGES = {
  registered: '<span class="badge badge-kind" title="Hat einen eigenen Account">🪪 Registriert</span>',
  guest: '<span class="badge badge-kind" title="Beigetreten ohne Account (nur Name + optional Email)">👤 Gast</span>',
};
const BLOCKED_BADGE = '<span class="badge badge-blocked" title="Gesperrt — Inhalte sind für andere unkenntlich">🚫 Gesperrt</span>';

/**
 * The row's data-name is also empty for a member without a name, hence || instead of ??, and the
 * dialogs then speak of "diesen Gast".
 */
const nameFor = (row: HTMLElement) => row.dataset.name || 'diesen Gast';

/**
 * Builds one list item as an HTML string. Name, email and date go through escapeHtml because
 * renderMembers assigns the result to innerHTML. The owner's rows also carry id, name and blocked
 * state as data attributes, from which the click handlers work later without the member objects.
 */
function rowHtml(m: PartyMember, isOwner: boolean): string {
  // Number accepts 1, "1" and true alike; null becomes 0 and undefined NaN, so both count as not
  // blocked.
  const blocked = Number(m.blocked) === 1;
  const sub = `${m.email ? `${escapeHtml(m.email)} · ` : ''}beigetreten ${escapeHtml(formatDate(m.joined_at))}`;
  const main =
    avatarHtml(m.name, m.avatar_url) +
    '<div class="member-main">' +
    `<div class="member-line"><span class="member-name">${escapeHtml(m.name)}</span>` +
    (m.kind === 'registered' ? KIND_BADGES.registered : KIND_BADGES.guest) +
    (blocked ? BLOCKED_BADGE : '') +
    '</div>' +
    `<div class="member-sub">${sub}</div>` +
    '</div>';
  if (!isOwner) return `<li class="member-row" data-id="${m.id}">${main}</li>`;
  return (
    `<li class="member-row member-row-owner" data-id="${m.id}" data-name="${escapeHtml(m.name ?? '')}" data-blocked="${blocked ? 1 : 0}" ` +
    `title="Nachricht an ${escapeHtml(m.name ?? '')} senden" tabindex="0" role="link">` +
    main +
    '<span class="member-chat" aria-hidden="true">💬</span>' +
    '<div class="member-actions">' +
    `<button type="button" class="btn btn-secondary btn-sm member-block">${blocked ? 'Entsperren' : 'Sperren'}</button>` +
    '<button type="button" class="btn btn-ghost btn-sm member-remove" aria-label="Gast entfernen">Entfernen</button>' +
    '</div></li>'
  );
}

function setHeading(count: number): void {
  const heading = document.getElementById('pvMembersHeading');
  if (heading) heading.textContent = `${count} Gäste`;
}

/**
 * Asks first, then calls the server, and takes the row out only after success; on an error the
 * list stays as it was.
 */
async function removeMember(ctx: PageContext, partyId: number, row: HTMLElement): Promise<void> {
  const name = nameFor(row);
  const ok = await confirmDialog({
    title: '👤 Gast entfernen?',
    message: `„${name}" wird aus der Party entfernt — der Gast kommt mit seinem aktuellen Token nicht mehr rein. Uploads, Chat-Nachrichten und Gästebuch-Einträge bleiben erhalten.`,
    okLabel: 'Entfernen',
    okStyle: 'danger',
  });
  if (!ok) return;
  try {
    await ctx.api.removeMember(partyId, Number(row.dataset.id));
  } catch (err) {
    showToast(`Entfernen fehlgeschlagen: ${(err as Error).message}`, 'danger');
    return;
  }
  // Once the row is removed its parentElement is null, so the list is kept beforehand. Counting
  // afterwards gives the new total: with five rows, the heading goes to 4.
  const list = row.parentElement;
  row.remove();
  setHeading(list ? list.querySelectorAll('.member-row').length : 0);
  showToast(`Gast „${name}" entfernt.`, 'success', 2500);
}

async function toggleBlock(ctx: PageContext, partyId: number, row: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const name = nameFor(row);
  // The row's data attribute is the current state, and it is rewritten after each successful call,
  // so the same button alternates between blocking and unblocking.
  const op = row.dataset.blocked === '1' ? 'unblock' : 'block';
  // Blocking affects what others see of the guest and needs a confirmation; unblocking goes ahead
  // at once.
  if (op === 'block') {
    const ok = await confirmDialog({
      title: '🚫 Gast sperren?',
      message: `„${name}" wird gesperrt: kann nichts mehr posten, und seine bestehenden Fotos & Chat-Beiträge werden für andere unkenntlich gemacht. Du kannst jederzeit wieder entsperren.`,
      okLabel: 'Sperren',
      okStyle: 'danger',
    });
    if (!ok) return;
  }
  // Disabled while the request runs, so a double click cannot send a second, opposite call. The
  // finally block frees the button after success and failure alike.
  button.disabled = true;
  try {
    const reply = await ctx.api.blockMember(partyId, Number(row.dataset.id), op);
    // The server's answer decides what the row shows, not the requested operation; anything but an
    // exact true counts as unblocked.
    const blocked = reply?.blocked === true;
    row.dataset.blocked = blocked ? '1' : '0';
    button.textContent = blocked ? 'Entsperren' : 'Sperren';
    const line = row.querySelector('.member-line');
    const badge = row.querySelector('.badge-blocked');
    // Testing for an existing badge prevents a second one when the row was already marked as
    // blocked.
    if (blocked && !badge) line?.insertAdjacentHTML('beforeend', BLOCKED_BADGE);
    if (!blocked && badge) badge.remove();
    if (blocked) showToast(`„${name}" gesperrt.`, 'warning', 2500);
    else showToast(`„${name}" entsperrt.`, 'success', 2500);
  } catch (err) {
    showToast(`Aktion fehlgeschlagen: ${(err as Error).message || 'Fehler'}`, 'danger');
  } finally {
    button.disabled = false;
  }
}

/**
 * Fills the list and, for the owner, adds one click and one key listener to the list itself
 * instead of to the rows. Each owner call with members adds another pair, so it belongs to one
 * call per list element; a repeat would handle every click twice.
 */
export function renderMembers(ctx: PageContext, members: PartyMember[], isOwner: boolean, partyId: number): void {
  const list = document.getElementById('pvMembers');
  const empty = document.getElementById('pvMembersEmpty');
  if (!list) return;
  setHeading(members.length);
  if (members.length === 0) {
    list.innerHTML = '';
    if (empty) empty.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;
  list.innerHTML = members.map((m) => rowHtml(m, isOwner)).join('');
  if (!isOwner) return;

  const openChat = (row: HTMLElement) => void ctx.navigate(`/party/${partyId}/chat/om-${row.dataset.id}`);
  list.addEventListener('click', (e) => {
    const target = e.target as Element;
    const row = target.closest<HTMLElement>('.member-row');
    if (!row) return;
    const block = target.closest<HTMLButtonElement>('.member-block');
    // The order matters: the buttons lie inside the row, so they are tested first, and a click
    // elsewhere in the row opens the chat.
    if (block) return void toggleBlock(ctx, partyId, row, block);
    if (target.closest('.member-remove')) return void removeMember(ctx, partyId, row);
    if (target.closest('button')) return;
    openChat(row);
  });
  list.addEventListener('keydown', (e) => {
    const row = e.target as HTMLElement;
    // The row itself must have the focus, which its tabindex allows. Enter on a button inside has
    // that button as target and so does not open the chat too.
    if (e.key === 'Enter' && row.classList.contains('member-row')) openChat(row);
  });
}
