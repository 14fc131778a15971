// The lightbox: one medium at full size with paging, keys and swipe, the info line, blocking,
// and the engagement panel of reactions and comments.
import { BUILD } from '../../app/config';
import { escapeHtml, formatDate, mediaUrl } from '../helpers';
import { renderGrid } from './grid';
import { closeReportModal, isReportModalOpen, wireReportModal } from './reports';
import { startSlideTick, stopSlideshow, toggleSlideshow } from './slideshow';
import { $, _viewedMarked, gs, isActive, isPartyOwner, uploaderOf, type Media } from './state';

export const FNKW_REACTION_EMOJIS = ['❤️', '😂', '😮', '🎉', '👍', '🥹', '🔥'] as const;

/**
 * A touch must move more than this many pixels sideways to count, which keeps taps and small slips
 * from paging.
 */
const SWIPE_MIN_PX = 50;

/** −1 (back), +1 (forward) or 0 for a touch that moved dx, dy pixels. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  // The move must also be clearly horizontal. dx −80, dy 20 passes (80 > 50 and 80 > 30) and gives
  // 1, as a swipe to the left goes forward; dx 60, dy 50 fails because 60 is not above 75.
  if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx > 0 ? -1 : 1;
  return 0;
}

/** "Samstag, 05. März 2024"; an unreadable date as it came. */
export function longGermanDate(value: string | null | undefined): string {
  if (!value) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value));
  // A leading YYYY-MM-DD is built from its parts as local time. Passed to new Date() as a
  // date-only string it would be read as UTC midnight and show the day before in zones west of
  // Greenwich. Months count from 0, hence the −1.
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3]) : new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' }).format(d);
}

/** The map page address with a marker at the position (coordinates taken as numbers). */
export function positionLink(lat: number, lon: number): { text: string; href: string } {
  const a = lat.toFixed(7);
  const o = lon.toFixed(7);
  return { text: `📍 ${lat.toFixed(5)}, ${lon.toFixed(5)}`, href: `${BUILD.mapSiteUrl}?mlat=${a}&mlon=${o}#map=17/${a}/${o}` };
}

const isShown = () => {
  const lb = $('lightbox');
  return !!lb && !lb.hidden;
};

const current = (): Media | undefined => gs._filteredItems[gs._idx];

/**
 * The index is a position in gs._filteredItems, not a media id. The content is rendered while the
 * box is still hidden, so it appears already filled.
 */
export function openLightbox(index: number): void {
  const lb = $('lightbox');
  if (!lb) return;
  gs._idx = index;
  renderLightbox();
  const title = $('lbTitle');
  const date = $('lbDate');
  if (title) title.textContent = gs._party?.title ?? '';
  if (date) date.textContent = longGermanDate(gs._party?.event_date);
  lb.hidden = false;
  document.body.classList.add('lightbox-open');
}

function clearStage(): void {
  const stage = $('lbStage');
  if (!stage) return;
  // Taking a video out of the DOM does not reliably stop its sound or download. Pausing, dropping
  // src and calling load() makes the element let go of its resource before the markup is cleared.
  stage.querySelectorAll('video').forEach((v) => {
    v.pause();
    v.removeAttribute('src');
    v.load();
  });
  stage.innerHTML = '';
}

/**
 * Undoes what an open lightbox may have running: slideshow, report dialog, scroll class, video and
 * fullscreen. It can also run when some of these are not active.
 */
export function closeLightbox(): void {
  stopSlideshow();
  closeReportModal();
  const lb = $('lightbox');
  if (lb) lb.hidden = true;
  document.body.classList.remove('lightbox-open');
  clearStage();
  // No medium has id 0 here, so reaction and comment replies that arrive after closing fail their
  // id check and are dropped.
  gs._engagementMediaId = 0;
  // Comes after the box is hidden: the fullscreenchange listener then finds isShown() false and
  // does not close a second time. A rejected exit is ignored.
  if (document.fullscreenElement) document.exitFullscreen?.().catch(() => {});
}

export function stepLightbox(step: number): void {
  const n = gs._filteredItems.length;
  if (n === 0) return;
  // Wraps at both ends. The added n is needed because % keeps the sign in JavaScript: with 5
  // items, index 0 and step −1, −1 % 5 is −1, plus 5 is 4, the last item.
  gs._idx = (((gs._idx + step) % n) + n) % n;
  renderLightbox();
}

function captionHtml(m: Media): string {
  return m.caption ? `<div class="lb-caption">${escapeHtml(m.caption)}</div>` : '';
}

/**
 * Picks one of four views: a bare notice for a blocked medium that came without a url, a blurred
 * frame with a reveal button for a blocked one that has a url, a video, or an image. The blurred
 * video has no autoplay, so it does not start by itself behind the overlay.
 */
function stageHtml(m: Media): string {
  const src = m.url ? escapeHtml(mediaUrl(m.url)) : '';
  if (m.blocked && !m.url) {
    return `<div class="lb-blocked-only"><span class="lb-blocked-icon">🚫</span><span>Inhalt eines gesperrten Gastes</span></div>`;
  }
  if (m.blocked) {
    const el = m.kind === 'video' ? `<video class="lb-media" src="${src}" controls playsinline preload="metadata"></video>` : `<img class="lb-media" src="${src}" alt="">`;
    return (
      `<div class="lb-frame is-blurred">${el}${captionHtml(m)}` +
      `<div class="lb-blocked-overlay"><span class="lb-blocked-icon">🚫</span><span>Gesperrter Gast</span>` +
      `<button type="button" class="btn btn-secondary btn-sm" data-unblur>Trotzdem anzeigen</button></div></div>`
    );
  }
  if (m.kind === 'video') {
    return `<div class="lb-frame"><video class="lb-media" src="${src}" controls autoplay playsinline></video>${captionHtml(m)}</div>`;
  }
  return `<div class="lb-frame"><img class="lb-media" src="${src}" alt="">${captionHtml(m)}</div>`;
}

function infoHtml(m: Media): string {
  const parts = [`<strong>${escapeHtml(uploaderOf(m))}</strong>`, escapeHtml(formatDate(m.created_at))];
  // Null is tested first because Number(null) is 0, which would pass as a real coordinate and put
  // a photo without a position at 0, 0.
  const lat = m.photo_lat == null ? NaN : Number(m.photo_lat);
  const lon = m.photo_lon == null ? NaN : Number(m.photo_lon);
  if (Number.isFinite(lat) && Number.isFinite(lon)) {
    const link = positionLink(lat, lon);
    parts.push(`<a class="lb-position" href="${escapeHtml(link.href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(link.text)}</a>`);
  }
  parts.push(`<span id="lbViews">👁 ${Number(m.view_count) || 0}</span>`);
  // The button needs a member to act on, so media without a member_id get none even for the owner.
  // Its clicks are caught on lbInfo, since this markup is replaced on each render.
  if (isPartyOwner() && m.member_id) {
    parts.push(
      `<button type="button" class="btn btn-ghost btn-sm lb-block" id="lbBlock">${m.blocked ? '✅ Gast entsperren' : '🚫 Gast sperren'}</button>`,
    );
  }
  return parts.join(' · ');
}

/**
 * Redraws everything that depends on gs._idx, and is used for opening, paging and after a block
 * change. The old stage is cleared first so that a running video is released before its
 * replacement is inserted.
 */
export function renderLightbox(): void {
  const m = current();
  if (!m) return;
  const counter = $('lbCounter');
  if (counter) counter.textContent = `${gs._idx + 1} / ${gs._filteredItems.length}`;
  clearStage();
  const stage = $('lbStage');
  if (stage) stage.innerHTML = stageHtml(m);
  const info = $('lbInfo');
  if (info) info.innerHTML = infoHtml(m);
  markViewOnce(m);
  renderLightboxEngagement(m);
  // While the slideshow is on, paging by hand also passes through here and so calls startSlideTick
  // again.
  if (gs._slideshowActive) startSlideTick();
}

export async function markViewOnce(m: Media): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx || !m.id || _viewedMarked.has(m.id)) return;
  // Marked before the request goes out, so that a second render of the same medium during the wait
  // does not count another view. A failure removes the mark and a later render tries again.
  _viewedMarked.add(m.id);
  try {
    const r = await ctx.api.markMediaView(m.id);
    if (typeof r?.count === 'number') {
      // The count is kept on the item for later renders of the info line; the visible number
      // changes only if this medium is still the one on display.
      m.view_count = r.count;
      if (isActive() && isShown() && current()?.id === m.id) {
        const views = $('lbViews');
        if (views) views.textContent = `👁 ${r.count}`;
      }
    }
  } catch {
    _viewedMarked.delete(m.id);
  }
}

async function toggleBlock(btn: HTMLButtonElement): Promise<void> {
  const ctx = gs.ctx;
  const m = current();
  if (!ctx || !m?.member_id || !gs._party) return;
  const memberId = m.member_id;
  btn.disabled = true;
  try {
    const r = await ctx.api.blockMember(gs._party.id, memberId, m.blocked ? 'unblock' : 'block');
    if (!isActive()) return;
    const blocked = r?.blocked ? 1 : 0;
    // Blocking applies to the guest, not to one medium, so each loaded item of that member gets
    // the new flag before the lightbox and the grid are redrawn.
    for (const item of gs._items) if (item.member_id === memberId) item.blocked = blocked;
    if (blocked) ctx.ui.showToast('Gast gesperrt — Inhalte sind jetzt für andere unkenntlich.', 'warning', 3000);
    else ctx.ui.showToast('Gast entsperrt.', 'success', 3000);
    // Rebuilds the info line with a fresh, enabled button, which is why only the error path has to
    // enable the old one again.
    renderLightbox();
    renderGrid();
  } catch (err) {
    ctx.ui.showToast(`Aktion fehlgeschlagen: ${(err as Error).message || 'Fehler'}`, 'danger');
    btn.disabled = false;
  }
}

// Engagement panel

interface ReactionSummary {
  reactions?: Array<{ emoji: string; count: number }>;
  mine?: string | null;
}

interface Comment {
  id: number;
  author_name?: string | null;
  avatar_url?: string | null;
  text?: string;
  created_at?: string | null;
  can_delete?: boolean;
}

/**
 * Draws the fixed set of emojis in its own order and looks up the counts by emoji; a reaction
 * outside the set is not shown, and a count of 0 leaves out the number. The id stored on the bar
 * tells react() which medium these buttons belong to.
 */
export function renderReactionBar(mediaId: number, summary: ReactionSummary | null | undefined): void {
  const bar = $('lbReactions');
  if (!bar) return;
  const counts = new Map((summary?.reactions ?? []).map((r) => [r.emoji, Number(r.count) || 0]));
  bar.dataset.mediaId = String(mediaId);
  bar.innerHTML = FNKW_REACTION_EMOJIS.map((emoji) => {
    const n = counts.get(emoji) ?? 0;
    const mine = summary?.mine === emoji;
    return (
      `<button type="button" class="reaction${mine ? ' is-mine' : ''}" data-emoji="${emoji}" aria-pressed="${mine}">` +
      `<span class="reaction-emoji">${emoji}</span>${n > 0 ? `<span class="reaction-count">${n}</span>` : ''}</button>`
    );
  }).join('');
}

function commentAvatar(c: Comment): string {
  if (c.avatar_url) return `<span class="avatar avatar-xs has-img"><img src="${escapeHtml(mediaUrl(c.avatar_url))}" alt="" loading="lazy"></span>`;
  // Array.from splits by code point, so a name that starts with an emoji does not yield half a
  // surrogate pair. A blank or missing name gives '?'.
  const first = Array.from(String(c.author_name ?? '').trim())[0];
  return `<span class="avatar avatar-xs">${escapeHtml(first ? first.toUpperCase() : '?')}</span>`;
}

export function commentLabel(n: number): string {
  if (n === 0) return '💬 Noch keine Kommentare — sei der erste';
  if (n === 1) return '💬 1 Kommentar';
  return `💬 ${n} Kommentare`;
}

export function renderCommentList(comments: Comment[]): void {
  const label = $('lbCommentLabel');
  if (label) label.textContent = commentLabel(comments.length);
  const list = $('lbCommentList');
  if (!list) return;
  list.innerHTML = comments
    .map(
      (c) =>
        `<div class="comment" data-id="${c.id}">${commentAvatar(c)}<div class="comment-body">` +
        `<div class="comment-head"><strong>${escapeHtml(c.author_name || '?')}</strong><span class="muted small">${escapeHtml(formatDate(c.created_at))}</span>` +
        (c.can_delete ? `<button type="button" class="comment-delete" data-comment-delete="${c.id}" aria-label="Kommentar löschen" title="Kommentar löschen">✕</button>` : '') +
        `</div><div class="comment-text">${escapeHtml(c.text)}</div></div></div>`,
    )
    .join('');
}

async function loadComments(mediaId: number): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx) return;
  try {
    const r = await ctx.api.commentsList(mediaId);
    // Paging can overtake the request. A reply for a medium that is no longer the current one is
    // thrown away, otherwise its comments would appear under the wrong picture.
    if (isActive() && gs._engagementMediaId === mediaId) renderCommentList(Array.isArray(r?.comments) ? r.comments : []);
  } catch {
    /* the thread stays as it is */
  }
}

/**
 * Empties the panel at once, so nothing from the previous medium stays visible, then asks for
 * reactions and comments side by side. gs._engagementMediaId has to be set before the requests, as
 * their replies are checked against it.
 */
export function renderLightboxEngagement(m: Media): void {
  const ctx = gs.ctx;
  gs._engagementMediaId = m.id;
  const bar = $('lbReactions');
  if (bar) {
    bar.innerHTML = '';
    bar.dataset.mediaId = '';
  }
  const list = $('lbCommentList');
  if (list) list.innerHTML = '';
  const label = $('lbCommentLabel');
  if (label) label.textContent = '💬 Kommentare';
  const input = $<HTMLInputElement>('lbCommentInput');
  if (input) input.value = '';
  const error = $('lbCommentError');
  if (error) error.textContent = '';
  if (!ctx) return;
  const id = m.id;
  ctx.api.reactionSummary(id).then(
    (r: ReactionSummary) => {
      if (isActive() && gs._engagementMediaId === id) renderReactionBar(id, r);
    },
    () => {},
  );
  void loadComments(id);
}

async function react(emoji: string): Promise<void> {
  const ctx = gs.ctx;
  const id = Number($('lbReactions')?.dataset.mediaId);
  // An emptied bar has the media id '', which becomes 0 and stops here; so does a bar whose id
  // differs from the current medium.
  if (!ctx || !id || id !== gs._engagementMediaId) return;
  try {
    const r = await ctx.api.reactionSet(id, emoji);
    if (isActive() && gs._engagementMediaId === id) renderReactionBar(id, r);
  } catch {
    /* the bar stays as it was */
  }
}

const COMMENT_ERRORS: Record<string, string> = {
  text_required: 'Bitte Text eingeben.',
  text_too_long: 'Kommentar zu lang (max. 1000 Zeichen).',
  rate_limited: 'Zu viele Kommentare in kurzer Zeit — bitte später.',
  forbidden: 'Du bist nicht Teil dieser Party.',
};

async function sendComment(): Promise<void> {
  const ctx = gs.ctx;
  const input = $<HTMLInputElement>('lbCommentInput');
  const error = $('lbCommentError');
  const send = $<HTMLButtonElement>('lbCommentSend');
  if (!ctx || !input) return;
  if (error) error.textContent = '';
  const text = input.value.trim();
  // The id is taken before the wait, so the comment goes to the medium it was written for even if
  // the user pages on, and the list is reloaded only if that medium is still shown.
  const id = gs._engagementMediaId;
  if (!text || !id) return;
  if (send) send.disabled = true;
  try {
    await ctx.api.commentCreate(id, text);
    if (!isActive()) return;
    input.value = '';
    if (gs._engagementMediaId === id) await loadComments(id);
  } catch (err) {
    const code = (err as { payload?: { error?: string } }).payload?.error || (err as Error).message;
    if (error && isActive()) error.textContent = COMMENT_ERRORS[code] ?? `Fehler: ${code}`;
  } finally {
    if (send) send.disabled = false;
  }
}

async function deleteComment(commentId: number): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx || !window.confirm('Diesen Kommentar wirklich löschen?')) return;
  const id = gs._engagementMediaId;
  try {
    await ctx.api.commentDelete(commentId);
    if (isActive() && gs._engagementMediaId === id) await loadComments(id);
  } catch {
    ctx.ui.showToast('Löschen fehlgeschlagen.', 'danger');
  }
}

// Wiring

const isTextField = (t: EventTarget | null) =>
  t instanceof HTMLElement && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));

/**
 * The order of the checks matters. An open report dialog comes first and takes Escape for itself,
 * so the lightbox behind it stays open and no key pages it. Typing in a field comes next, so
 * arrows and spaces there keep their normal effect.
 */
export function handleLightboxKey(e: KeyboardEvent): void {
  if (!isShown()) return;
  if (isReportModalOpen()) {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeReportModal();
    }
    return;
  }
  if (isTextField(e.target)) return;
  if (e.key === 'Escape') closeLightbox();
  else if (e.key === 'ArrowRight') stepLightbox(1);
  else if (e.key === 'ArrowLeft') stepLightbox(-1);
  else if (e.key === ' ' || e.code === 'Space') {
    // Without this the space bar would also scroll the page.
    e.preventDefault();
    toggleSlideshow();
  }
}

// Key handling and the fullscreen watch exist once for the whole run of the app.
let appWideInstalled = false;
/**
 * wireLightbox can run again for new elements, but document stays the same. The flag stops a
 * second set of listeners, with which one arrow key would page twice.
 */
function installAppWide(): void {
  if (appWideInstalled) return;
  appWideInstalled = true;
  document.addEventListener('keydown', handleLightboxKey);
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement && isShown()) closeLightbox();
  });
}

export function wireLightbox(): void {
  installAppWide();
  $('lightboxClose')?.addEventListener('click', closeLightbox);
  $('lbPrev')?.addEventListener('click', () => stepLightbox(-1));
  $('lbNext')?.addEventListener('click', () => stepLightbox(1));
  $('lbPlay')?.addEventListener('click', toggleSlideshow);
  // Stage, info line, reactions and comments are rebuilt through innerHTML, so the listeners sit
  // on their lasting containers and find the button with closest(). Revealing only removes a class
  // from the current frame; the next render blurs it again.
  $('lbStage')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest('[data-unblur]');
    if (btn) btn.closest('.lb-frame')?.classList.remove('is-blurred');
  });
  $('lbInfo')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('#lbBlock');
    if (btn) void toggleBlock(btn);
  });
  $('lbReactions')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-emoji]');
    if (btn?.dataset.emoji) void react(btn.dataset.emoji);
  });
  $('lbCommentForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendComment();
  });
  $('lbCommentList')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-comment-delete]');
    if (btn) void deleteComment(Number(btn.dataset.commentDelete));
  });

  // Swipes count on the medium only, so the comment field and the bars keep their own touches.
  const stage = $('lbStage');
  let start: { x: number; y: number } | null = null;
  stage?.addEventListener(
    'touchstart',
    (e) => {
      // A second finger sets start to null, so a pinch does not end up as a swipe.
      start = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    { passive: true },
  );
  stage?.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const step = swipeStep(t.clientX - start.x, t.clientY - start.y);
    start = null;
    if (step) stepLightbox(step);
  });
  wireReportModal();
}
