// The guestbook tab: the form with its star rating, and the entries as cards.
import { avatarHtml, escapeHtml, formatDate } from '../helpers';
import { setCount } from './grid';
import { $, gs, isActive, type GuestbookEntry } from './state';

/**
 * The index is the star value minus one, so '3 Sterne' sits at index 2; wireRating and
 * renderGuestbookCard both rely on that order.
 */
const STAR_LABELS = ['1 Stern', '2 Sterne', '3 Sterne', '4 Sterne', '5 Sterne'];

/**
 * Stores the choice in gs._gbRating, where the submit handler picks it up, then redraws the stars
 * from n: 3 lights stars 1 to 3 and leaves 4 and 5 hollow, while 0 stands for no rating and lights
 * none.
 */
export function setRating(n: number): void {
  gs._gbRating = n;
  document.querySelectorAll<HTMLElement>('#gbRating [data-star]').forEach((star) => {
    const lit = Number(star.dataset.star) <= n;
    star.textContent = lit ? '★' : '☆';
    star.classList.toggle('lit', lit);
    star.setAttribute('aria-pressed', String(lit));
  });
}

export function wireRating(): void {
  const box = $('gbRating');
  if (!box) return;
  box.innerHTML =
    STAR_LABELS.map((label, i) => `<button type="button" class="gb-star" data-star="${i + 1}" aria-label="${label}">☆</button>`).join('') +
    `<button type="button" class="gb-star-clear" data-clear aria-label="Bewertung entfernen" title="Bewertung entfernen">✕</button>`;
  // One listener on the box serves all the buttons; the ✕ carries no data-star, so it ends up as
  // rating 0.
  box.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('button');
    if (!btn) return;
    setRating(btn.dataset.star ? Number(btn.dataset.star) : 0);
  });
  setRating(0);
}

/**
 * A missing or unreadable rating becomes 0 and leaves out the star row. Rating 3 gives the label
 * '3 Sterne', three full stars and two dim ones; for a rating above 5 the caps keep repeat() from
 * getting a negative count, which would throw.
 */
export function renderGuestbookCard(entry: GuestbookEntry): string {
  const rating = Number(entry.rating) || 0;
  const stars =
    rating > 0
      ? `<div class="gb-stars" aria-label="${STAR_LABELS[Math.min(rating, 5) - 1]}">${'★'.repeat(Math.min(rating, 5))}<span class="gb-stars-dim">${'★'.repeat(Math.max(0, 5 - rating))}</span></div>`
      : '';
  return (
    `<article class="card gb-card" data-id="${entry.id}">` +
    `<header class="gb-card-head">${avatarHtml(entry.author_name, entry.author_avatar_url)}` +
    `<div><div class="gb-author">${escapeHtml(entry.author_name || '?')}</div><div class="muted small">${escapeHtml(formatDate(entry.created_at))}</div></div></header>` +
    stars +
    `<p class="gb-text">${escapeHtml(entry.text)}</p>` +
    `</article>`
  );
}

export function renderGuestbookList(): void {
  const list = $('gbList');
  const empty = $('gbEmpty');
  if (!list) return;
  if (gs._gbEntries.length === 0) {
    list.innerHTML = '';
    if (empty) empty.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;
  list.innerHTML = gs._gbEntries.map(renderGuestbookCard).join('');
}

export async function loadGuestbook(): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx) return;
  try {
    const r = await ctx.api.listGuestbook(gs.partyRef);
    // The screen may have been left during the request; then neither the state nor the DOM is
    // touched.
    if (!isActive()) return;
    gs._gbEntries = Array.isArray(r?.entries) ? r.entries : [];
    setCount('gbCount', gs._gbEntries.length);
    renderGuestbookList();
  } catch (err) {
    if (!isActive()) return;
    const list = $('gbList');
    if (list) list.innerHTML = `<p class="form-error">Gästebuch nicht ladbar: ${escapeHtml((err as Error).message)}</p>`;
  }
}

/**
 * Keys are the error codes taken from a failed request; a code without an entry is shown raw after
 * 'Fehler:'.
 */
const GB_ERRORS: Record<string, string> = {
  text_required: 'Bitte einen Text eingeben.',
  text_too_long: 'Text zu lang (max. 1500 Zeichen).',
  rating_out_of_range: 'Bewertung muss 1–5 sein.',
};

export function wireGuestbookForm(): void {
  const form = $<HTMLFormElement>('gbForm');
  const field = $<HTMLTextAreaElement>('gbText');
  const error = $('gbError');
  const submit = $<HTMLButtonElement>('gbSubmit');
  if (!form || !field || !error) return;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const ctx = gs.ctx;
    if (!ctx) return;
    error.textContent = '';
    const text = field.value.trim();
    if (!text) {
      error.textContent = 'Bitte einen Text eingeben.';
      return;
    }
    if (submit) submit.disabled = true;
    try {
      // The cleared rating 0 goes out as null, so an entry without stars is sent as unrated.
      await ctx.api.createGuestbookEntry(gs.partyRef, text, gs._gbRating || null);
      if (!isActive()) return;
      ctx.ui.showToast('Eintrag gespeichert.', 'success');
      field.value = '';
      setRating(0);
      // loadGuestbook handles its own request errors, so a failed reload shows up in the list and
      // not as a failed save in the form.
      await loadGuestbook();
    } catch (err) {
      if (!isActive()) return;
      const code = (err as { payload?: { error?: string } }).payload?.error || (err as Error).message;
      error.textContent = GB_ERRORS[code] ?? `Fehler: ${code}`;
    } finally {
      if (submit) submit.disabled = false;
    }
  });
}
