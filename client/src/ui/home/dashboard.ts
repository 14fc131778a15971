// The event dashboard: the account's own parties and the ones it joined as a member.
import type { PageContext } from '../../app/router';
import { logError } from '../../app/log';
import { escapeHtml, eventDateStatus, mediaUrl } from '../helpers';
import { confirmDialog, showToast } from '../chrome';

/**
 * Fetches the account's events when the page opens, splits them by role into owned and invited
 * cards, and writes each group into its list as one HTML string. Clicks and the Enter key are
 * handled on the list elements rather than on the cards, so a card can be removed without
 * unhooking anything. Deleting an owned event asks for confirmation, calls the API, removes the
 * card from the DOM and then recounts the cards left there, because the fetched array is not kept.
 * Titles, names and other event texts go through escapeHtml before they enter the markup.
 */
export interface PartySummary {
  id: number;
  slug?: string | null;
  role?: string;
  title?: string;
  event_date?: string | null;
  event_end_date?: string | null;
  cover_url?: string | null;
  join_code?: string;
  member_count?: number;
  media_count?: number;
  guestbook_count?: number;
  members?: Array<{ kind?: string; name?: string; email?: string | null; avatar_url?: string | null }>;
  owner_name?: string | null;
}

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Accepts only a plain YYYY-MM-DD text and gives null for anything else, including a value with a
 * time part. The date is built from its parts in local time; parsing the text directly would mean
 * midnight UTC and could show the previous day west of Greenwich.
 */
function calendarDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, the month no
  // longer matches and the result is null. Years 0000 to 0099 are rejected too, since the
  // constructor maps them to 1900 to 1999.
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : null;
}

/** The date text of a card ("Dienstag, 05. Mai 2026", "05 – 17. Mai 2026", …), or null. */
export function formatEventDateRange(start: string | null | undefined, end: string | null | undefined): string | null {
  const s = calendarDay(start);
  if (!s) return null;
  const e = calendarDay(end);
  // Compares timestamps because two Date objects are never identical. An end that is missing,
  // invalid or the same day as the start falls through to the single-day text with the weekday.
  if (e && e.getTime() !== s.getTime()) {
    const endText = `${pad(e.getDate())}. ${MONTHS[e.getMonth()]} ${e.getFullYear()}`;
    if (s.getMonth() === e.getMonth() && s.getFullYear() === e.getFullYear()) return `${pad(s.getDate())} – ${endText}`;
    // Reached when the months differ: 2026-06-30 to 2026-07-02 gives "30. Juni – 02. Juli 2026".
    return `${pad(s.getDate())}. ${MONTHS[s.getMonth()]} – ${endText}`;
  }
  return `${WEEKDAYS[s.getDay()]}, ${pad(s.getDate())}. ${MONTHS[s.getMonth()]} ${s.getFullYear()}`;
}

/**
 * An empty or missing slug falls back to the id, so an event with id 42 and no slug is addressed
 * as "42", both in the card's route and in the delete call.
 */
const ownedRef = (p: PartySummary) => String(p.slug || p.id);

function coverHtml(p: PartySummary): string {
  if (!p.cover_url) return '';
  return `<div class="party-cover"><img src="${escapeHtml(mediaUrl(p.cover_url))}" alt="" loading="lazy"></div>`;
}

function dateAndStatusHtml(p: PartySummary): string {
  const date = formatEventDateRange(p.event_date, p.event_end_date);
  const status = eventDateStatus(p.event_date);
  return (
    (date ? `<p class="party-date">📅 ${escapeHtml(date)}</p>` : '') +
    (status ? `<p class="party-status"><span class="badge badge-${status.tone}">${escapeHtml(status.label)}</span></p>` : '')
  );
}

function memberListHtml(p: PartySummary): string {
  const members = p.members ?? [];
  if (members.length === 0) return '';
  const noun = members.length === 1 ? 'Gast' : 'Gäste';
  const rows = members
    .map((m) => {
      // Any other kind, a missing one included, is shown as a guest without an account, and an
      // avatar_url is then ignored.
      const registered = m.kind === 'registered';
      const hover = registered ? 'Registrierter User' : 'Gast (ohne Account)';
      const sign =
        registered && m.avatar_url
          ? `<span class="avatar avatar-xs has-img"><img src="${escapeHtml(mediaUrl(m.avatar_url))}" alt="" loading="lazy"></span>`
          : `<span class="member-sign" aria-hidden="true">${registered ? '🪪' : '👤'}</span>`;
      return (
        `<li class="party-member" title="${hover}">${sign}<span class="party-member-name">${escapeHtml(m.name)}</span>` +
        (m.email ? `<span class="party-member-email muted">${escapeHtml(m.email)}</span>` : '') +
        '</li>'
      );
    })
    .join('');
  return `<details class="party-members"><summary>👥 ${members.length} ${noun} anzeigen</summary><ul>${rows}</ul></details>`;
}

function ownedCardHtml(p: PartySummary): string {
  const ref = ownedRef(p);
  // Encoding keeps a slash or question mark in the reference inside one path segment of the route.
  // The delete button carries the same reference unencoded, because it goes to the API call and
  // not into a path here.
  return (
    `<article class="party-card" data-route="/party/${escapeHtml(encodeURIComponent(ref))}" tabindex="0" role="link">` +
    coverHtml(p) +
    '<div class="party-card-body">' +
    `<h3 class="party-title">${escapeHtml(p.title)}</h3>` +
    dateAndStatusHtml(p) +
    '<div class="party-figures">' +
    `<span class="party-code mono">${escapeHtml(p.join_code)}</span>` +
    `<span>👥 ${escapeHtml(p.member_count ?? 0)}</span>` +
    `<span>📷 ${escapeHtml(p.media_count ?? 0)}</span>` +
    `<span>📝 ${escapeHtml(p.guestbook_count ?? 0)}</span>` +
    '</div>' +
    memberListHtml(p) +
    `<div class="party-card-actions"><button type="button" class="btn btn-ghost btn-sm party-delete" title="Event löschen" data-ref="${escapeHtml(ref)}" data-title="${escapeHtml(p.title ?? '')}">🗑️ Löschen</button></div>` +
    '</div></article>'
  );
}

/** One invited-event card: no code, no figures, no members, no delete control. */
export function renderMemberCard(p: PartySummary): string {
  return (
    `<article class="party-card party-card-invited" data-route="/party/${escapeHtml(encodeURIComponent(String(p.id)))}" tabindex="0" role="link">` +
    coverHtml(p) +
    '<div class="party-card-body">' +
    `<h3 class="party-title">${escapeHtml(p.title)}</h3>` +
    dateAndStatusHtml(p) +
    (p.owner_name ? `<p class="party-host muted">💌 Eingeladen von <strong>${escapeHtml(p.owner_name)}</strong></p>` : '') +
    '</div></article>'
  );
}

export function renderEventCounts(owned: number, invited: number): void {
  const line = document.getElementById('eventCounts');
  if (!line) return;
  const total = owned + invited;
  if (total === 0) {
    line.innerHTML = '';
    line.hidden = true;
    return;
  }
  line.innerHTML =
    `<span title="Insgesamt sichtbare Events (eigene + beigetretene)">👁️ Gesamt: <strong>${total}</strong></span>` +
    `<span title="Von dir angelegte Events">🎉 Eigene: <strong>${owned}</strong></span>` +
    `<span title="Events, denen du beigetreten bist">💌 Beigetreten: <strong>${invited}</strong></span>`;
  line.hidden = false;
}

const DELETE_ERRORS: Record<string, string> = {
  id_required: 'Event-Kennung fehlt — bitte Seite neu laden.',
  unauthorized: 'Bitte erneut einloggen.',
  owner_only: 'Nur der Ersteller kann dieses Event löschen.',
};

/**
 * Counts what is in the DOM, so it must run after the deleted card has been removed; otherwise the
 * totals would still include it. Removing the last owned card brings back the empty notice.
 */
function recount(): void {
  const owned = document.querySelectorAll('#partyList .party-card').length;
  const invited = document.querySelectorAll('#invitedList .party-card').length;
  renderEventCounts(owned, invited);
  const empty = document.getElementById('partyListEmpty');
  if (empty && owned === 0) empty.hidden = false;
}

export async function handleDeleteParty(ctx: PageContext, control: HTMLButtonElement): Promise<void> {
  const ref = control.dataset.ref;
  if (!ref) return;
  const title = control.dataset.title || 'dieses Event';
  const ok = await confirmDialog({
    title: '🗑️ Event löschen?',
    message: `„${title}" wird endgültig gelöscht. Alle Fotos, Videos, Chat-Nachrichten und die Gästeliste dieses Events gehen unwiderruflich verloren. Das kann nicht rückgängig gemacht werden.`,
    okLabel: 'Endgültig löschen',
    okStyle: 'danger',
  });
  if (!ok) return;
  const label = control.textContent;
  // Disabled during the request so that a second click cannot send another delete. Only the
  // failure path restores the button, since success removes it together with its card.
  control.disabled = true;
  control.textContent = '⏳ Lösche …';
  try {
    await ctx.api.deleteParty(ref);
  } catch (err) {
    control.disabled = false;
    control.textContent = label;
    const code = (err as Error).message;
    showToast(DELETE_ERRORS[code] ?? `Löschen fehlgeschlagen: ${code}`, 'danger', 5000);
    return;
  }
  // The event is already deleted at this point; if the user has moved to another page meanwhile,
  // the card, the toast and the counts no longer matter.
  if (!ctx.isActive()) return;
  control.closest('.party-card')?.remove();
  showToast('Event gelöscht.', 'success');
  recount();
}

/**
 * Call this once per list element: every call adds another pair of listeners, and a second pair
 * would handle each click twice.
 */
function wireCards(ctx: PageContext, list: HTMLElement): void {
  const open = (e: Event) => {
    const target = e.target as Element;
    // A click in the guest list folds it open or shut, and links and buttons have their own
    // action, so none of these may also open the event.
    if (target.closest('.party-members, a, button')) return;
    const card = target.closest<HTMLElement>('.party-card');
    if (card?.dataset.route) void ctx.navigate(card.dataset.route);
  };
  list.addEventListener('click', (e) => {
    const del = (e.target as Element).closest<HTMLButtonElement>('.party-delete');
    if (del) {
      void handleDeleteParty(ctx, del);
      return;
    }
    open(e);
  });
  list.addEventListener('keydown', (e) => {
    // Key events from the delete button or the guest summary bubble up to here as well. Requiring
    // the card itself as the target leaves Enter on those controls with its native effect.
    if (e.key === 'Enter' && (e.target as Element).classList.contains('party-card')) open(e);
  });
}

export async function initDashboard(ctx: PageContext): Promise<void> {
  const { state } = ctx;
  // A guest who already belongs to an event is sent from the home screen straight to it, before
  // any list is requested.
  if (document.getElementById('screen-home') && state.kind === 'guest' && state.member?.party_id) {
    await ctx.navigate(`/party/${state.member.party_slug || state.member.party_id}`, true);
    return;
  }
  const list = document.getElementById('partyList');
  if (!list) return;

  let parties: PartySummary[];
  try {
    const reply = await ctx.api.listParties();
    parties = Array.isArray(reply?.parties) ? reply.parties : [];
  } catch (err) {
    if (!ctx.isActive()) return;
    logError('dashboard list', err);
    list.innerHTML = `<p class="form-error">Parties konnten nicht geladen werden: ${escapeHtml((err as Error).message)}</p>`;
    return;
  }
  if (!ctx.isActive()) return;

  // Only the exact role "member" makes an event an invited one; a missing or unknown role counts
  // as owned and gets the card with the delete button.
  const owned = parties.filter((p) => p.role !== 'member');
  const invited = parties.filter((p) => p.role === 'member');
  renderEventCounts(owned.length, invited.length);

  const invitedList = document.getElementById('invitedList');
  // Must come before the check for owned events below, which returns early: an account with
  // invitations only still needs these cards.
  if (invited.length > 0 && invitedList) {
    invitedList.innerHTML = invited.map(renderMemberCard).join('');
    wireCards(ctx, invitedList);
    document.getElementById('invitedSection')!.hidden = false;
  }
  if (owned.length === 0) {
    document.getElementById('partyListEmpty')!.hidden = false;
    return;
  }
  list.innerHTML = owned.map(ownedCardHtml).join('');
  wireCards(ctx, list);
}
