// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { chooseUploader, formatDateTimeShort, showItems } from '../../client/src/ui/gallery/grid';
import { formatBytes, quotaView, renderQuotaBadge } from '../../client/src/ui/gallery/quota';
import { newById, pollOnce, pollToastText, startPolling, stopPolling, watchVisibility } from '../../client/src/ui/gallery/poll';
import { handleLightboxKey, openLightbox, positionLink, stepLightbox, swipeStep, wireLightbox } from '../../client/src/ui/gallery/lightbox';
import { openReportModal } from '../../client/src/ui/gallery/reports';
import { gs, resetState, type Media } from '../../client/src/ui/gallery/state';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 * Using the real page markup means that an id renamed in the page shows up here as a failing
 * lookup.
 */
const template = readFileSync('client/pages/gallery.html', 'utf8');

/**
 * Lets a test decide when an answer arrives. The Promise constructor runs its callback
 * synchronously, so `resolve` is already assigned when the function returns; the `!` only tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The overrides in `api` are spread last and replace the default answers of the same name. Toasts
 * are collected as [message, tone] pairs in the order they are raised. User id 1 matches the
 * `owner_id` that `setUp` gives the party, so by default the viewer is the owner.
 */
function fakeCtx(api: Record<string, unknown> = {}) {
  const toasts: Array<[string, string]> = [];
  const ctx = {
    state: { user: { id: 1, name: 'Olga' }, member: null, kind: 'owner', currentRoute: '/party/:id/gallery', routeParams: { id: '7' } },
    api: {
      markMediaView: vi.fn(async () => ({ count: 1 })),
      reactionSummary: vi.fn(async () => ({ reactions: [], mine: null })),
      commentsList: vi.fn(async () => ({ comments: [] })),
      ...api,
    },
    ui: { showToast: (m: string, t: string) => toasts.push([m, t]) },
    navigate: vi.fn(),
    onLeave: vi.fn(),
    isActive: () => true,
  };
  return { ctx, toasts };
}

/**
 * All items share one `created_at`, so the tests depend on ids and list order and not on time.
 * `extra` comes last and can override any field, as the blocked medium does with `url: null`.
 */
const media = (id: number, uploader: string, extra: Partial<Media> = {}): Media => ({
  id,
  kind: 'photo',
  url: `api/uploads/parties/7/${id}.jpg`,
  uploader_name: uploader,
  created_at: '2026-07-10 18:05:00',
  ...extra,
});

/**
 * The order matters: the markup must exist before `showItems` and `wireLightbox` look up elements,
 * and party and items are assigned after `resetState` so that the reset cannot discard them. The
 * cast to `never` lets the partial context pass the type check.
 */
function setUp(items: Media[], api: Record<string, unknown> = {}) {
  document.body.innerHTML = `<div id="toast-container"></div>${template}`;
  const f = fakeCtx(api);
  resetState(f.ctx as never, '7');
  gs._party = { id: 7, title: 'Sommerfest', owner_id: 1 };
  gs._items = items;
  showItems();
  wireLightbox();
  return f;
}

/**
 * A zero timeout is a macrotask, so promise callbacks that are already queued run before it
 * resolves. It needs real timers; under fake timers it would wait until someone advances the
 * clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A missing element also reads as an empty string, so comparing with '' does not prove that the
 * element exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

describe('polling', () => {
  // When both kinds are present the two counts are added: 2 media and 1 entry give "3 neue
  // Uploads/Einträge". With nothing new the result is null rather than an empty text.
  it.each([
    [1, 0, '1 neuer Upload'],
    [3, 0, '3 neue Uploads'],
    [0, 1, '1 neuer Eintrag'],
    [0, 4, '4 neue Einträge'],
    [2, 1, '3 neue Uploads/Einträge'],
    [0, 0, null],
  ])('%i new media and %i new entries toast %s', (n, m, toast) => {
    expect(pollToastText(n, m)).toBe(toast);
  });

  it('counts as new only ids not seen before, so deletions alone bring nothing', () => {
    const known = [media(3, 'A'), media(2, 'A'), media(1, 'A')];
    // Id 2 has gone and id 4 has come, so both lists hold three items. Comparing lengths would
    // find no change, while comparing ids yields [4].
    expect(newById(known, [media(4, 'B'), media(3, 'A'), media(1, 'A')]).map((x) => x.id)).toEqual([4]);
    expect(newById(known, [media(3, 'A')])).toEqual([]);
  });

  it('with a filter active shows only the active uploader\'s new tiles highlighted, counts all in the toast', async () => {
    const list = [media(5, 'Gina'), media(4, 'Otto'), media(2, 'Gina'), media(1, 'Otto')];
    // `slice(2)` makes ids 2 and 1 the known items, so the poll finds 5 and 4 as new media plus
    // one guestbook entry.
    const { toasts } = setUp(list.slice(2), {
      listMedia: vi.fn(async () => ({ media: list })),
      listGuestbook: vi.fn(async () => ({ entries: [{ id: 1, author_name: 'Gina', text: 'Hallo' }] })),
    });
    chooseUploader('Gina');
    await pollOnce();
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('.tile'));
    // Otto's new item 4 stays out of the grid because the filter survives the poll. The toast
    // still counts it: 2 media + 1 entry = 3.
    expect(tiles.map((t) => t.dataset.id)).toEqual(['5', '2']);
    expect(tiles.map((t) => t.classList.contains('is-new'))).toEqual([true, false]);
    expect(toasts).toEqual([['3 neue Uploads/Einträge', 'success']]);
    expect(text('filterChips')).toContain('Otto 2');
    expect(text('gbCount')).toBe('1');
  });

  it('brings the first media into an empty gallery and hides the empty state', async () => {
    const { toasts } = setUp([], {
      listMedia: vi.fn(async () => ({ media: [media(1, 'Gina')] })),
      listGuestbook: vi.fn(async () => ({ entries: [] })),
    });
    // `setUp` has already called `showItems`, so the empty state is visible before the first poll.
    expect(document.getElementById('galleryEmpty')!.hidden).toBe(false);
    expect(text('mediaCount')).toBe('');
    await pollOnce();
    expect(document.getElementById('galleryEmpty')!.hidden).toBe(true);
    expect(document.querySelector('.tile.is-new')).not.toBeNull();
    expect(toasts).toEqual([['1 neuer Upload', 'success']]);
  });

  it('pauses while the app is hidden and polls a full period after its return', async () => {
    vi.useFakeTimers();
    try {
      const listMedia = vi.fn(async () => ({ media: [] }));
      setUp([], { listMedia, listGuestbook: vi.fn(async () => ({ entries: [] })) });
      // The watcher is registered before polling starts, so the visibility changes below reach it.
      const unwatch = watchVisibility();
      const setHidden = (hidden: boolean) => {
        // `document.hidden` cannot simply be assigned, so a getter is defined over it.
        // `configurable: true` allows the second call to redefine it, and the event has to be
        // raised by hand because no real tab changes state.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      startPolling();
      // The period is 30 s and there is no immediate first poll: nothing happens at 29,999 ms, and
      // the next millisecond brings the first call.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(listMedia).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(listMedia).toHaveBeenCalledTimes(1);
      setHidden(true);
      await vi.advanceTimersByTimeAsync(90_000);
      expect(listMedia).toHaveBeenCalledTimes(1);
      // The app now returns 130 s after the start. A timer that kept its old 30 s rhythm would
      // fire at 150 s, only 20 s after the return, so the silent 29 s below prove that the period
      // starts afresh.
      await vi.advanceTimersByTimeAsync(10_000);
      setHidden(false);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(listMedia).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(listMedia).toHaveBeenCalledTimes(2);
      // Document and polling state are shared by the tests of this file, so the listener and the
      // timer are removed before the real clock comes back.
      unwatch();
      stopPolling();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers behind for later
      // tests that wait with `tick`.
      vi.useRealTimers();
    }
  });
});

describe('quota badge', () => {
  // KB values are rounded to whole numbers: 1536 / 1024 = 1.5 reads "2 KB". 1048575 is one byte
  // short of 1 MB, so it stays in KB and rounds up to 1024.
  it.each([
    [1610612736, '1.5 GB'],
    [5242880, '5 MB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
  ])('%i bytes read %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });

  it('has one row per limited dimension with its tone; the badge turns full at 100 %', () => {
    expect(quotaView({ limit: null, video_limit: null, storage_limit: null, used: 3 })).toBeNull();
    // 80 of 100 is enough for the warn tone. A video limit of 0 gives no row even though one video
    // is used, so 0 counts as unlimited just like null. 1536 bytes of 1 GB keep an empty tone.
    const warn = quotaView({ used: 80, limit: 100, used_videos: 1, video_limit: 0, storage_used: 1536, storage_limit: 1073741824 });
    expect(warn!.rows.map((r) => [r.icon, r.used, r.limit, r.unit, r.tone])).toEqual([
      ['📷', '80', '100', 'Uploads', 'warn'],
      ['💾', '2 KB', '1.0 GB', 'Speicher', ''],
    ]);
    expect(warn!.full).toBe(false);
    // The count is cut off, not rounded: 100.7 shows as "100", yet it reaches the limit and sets
    // `full`.
    const full = quotaView({ used: 100.7, limit: 100 });
    expect(full!.rows[0]).toMatchObject({ used: '100', tone: 'full' });
    expect(full!.full).toBe(true);

    document.body.innerHTML = '<div id="quotaBadge" hidden></div>';
    // The text keeps the true count of 150 while the bar stops at 100%. One full row marks the
    // whole badge, although videos stand at only 2 of 10.
    renderQuotaBadge({ used: 150, limit: 100, used_videos: 2, video_limit: 10 });
    const badge = document.getElementById('quotaBadge')!;
    expect(badge.hidden).toBe(false);
    expect(badge.classList.contains('is-full')).toBe(true);
    expect(badge.textContent).toContain('📷 150 / 100 Uploads');
    expect((badge.querySelector('.quota-fill') as HTMLElement).style.width).toBe('100%');
    // A null quota must also clear what the previous call drew, not just hide it.
    renderQuotaBadge(null);
    expect(badge.hidden).toBe(true);
    expect(badge.innerHTML).toBe('');
  });
});

describe('grid', () => {
  it('writes the short time in local time and keeps unreadable values', () => {
    // Neither form carries a time zone and both are read as local time, so the expected hours hold
    // on any machine. Text that cannot be parsed comes back unchanged.
    expect(formatDateTimeShort('2024-03-05 14:07:00')).toBe('05.03. · 14:07');
    expect(formatDateTimeShort('2024-03-05T09:03:00')).toBe('05.03. · 09:03');
    expect(formatDateTimeShort('gestern')).toBe('gestern');
    expect(formatDateTimeShort('')).toBe('');
  });

  it('hides the chip row for one uploader and shows delete buttons only to the party owner', () => {
    setUp([media(2, 'Gina'), media(1, 'Gina')]);
    expect(document.getElementById('filterChips')!.hidden).toBe(true);
    expect(document.querySelectorAll('.tile-delete')).toHaveLength(2);
    // The user still has id 1, so an owner id of 99 takes the right to delete away. The buttons
    // only change with the redraw by `showItems`.
    gs._party = { id: 7, owner_id: 99 };
    showItems();
    expect(document.querySelectorAll('.tile-delete')).toHaveLength(0);
  });
});

describe('lightbox', () => {
  // A function rather than a shared array, so each test starts with fresh items.
  const four = () => [media(4, 'Gina'), media(3, 'Otto'), media(2, 'Gina'), media(1, 'Otto')];

  it('pages only through the filtered media and wraps at both ends', () => {
    setUp(four());
    chooseUploader('Otto');
    // `data-index` is the position within the filtered list, which is what `openLightbox` expects.
    // Otto's items are 3 and 1, so id 1 has index 1 and the counter reads "2 / 2".
    openLightbox(Number((document.querySelector('.tile[data-id="1"]') as HTMLElement).dataset.index));
    expect(text('lbCounter')).toBe('2 / 2');
    stepLightbox(1);
    expect(text('lbCounter')).toBe('1 / 2');
    expect(gs._filteredItems[gs._idx].id).toBe(3);
    stepLightbox(-1);
    expect(gs._filteredItems[gs._idx].id).toBe(1);
  });

  // A step needs more than 50 px sideways, and the sideways part must exceed 1.5 times the
  // vertical part. For 51 px, dy 34 gives exactly 1.5 and is ignored, while dy 33 passes. Moving
  // right (positive dx) goes back, moving left goes forward.
  it.each([
    [60, 50, 0],
    [60, 30, -1],
    [-60, 30, 1],
    [50, 0, 0],
    [-51, -34, 0],
    [-51, -33, 1],
  ])('a swipe of dx %i, dy %i steps %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });

  it('ignores keys typed into the comment field; Escape with the report dialog open closes only the dialog', () => {
    setUp(four());
    openLightbox(0);
    const input = document.getElementById('lbCommentInput') as HTMLInputElement;
    // `bubbles` lets the event travel from the input up to listeners on its ancestors, as a typed
    // key would. Outside the field, a space would control the slideshow and the arrow would page.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(gs._slideshowActive).toBe(false);
    expect(gs._idx).toBe(0);

    openReportModal();
    // The event is never dispatched and so has no target, which means the rule for text fields
    // does not apply to these keys.
    const key = (k: string) => handleLightboxKey(new KeyboardEvent('keydown', { key: k }));
    // While the dialog is open the arrow is ignored and Escape is used up by the dialog. Only
    // after that do the same keys page and close the lightbox.
    key('ArrowRight');
    expect(gs._idx).toBe(0);
    key('Escape');
    expect(document.getElementById('reportModal')!.hidden).toBe(true);
    expect(document.getElementById('lightbox')!.hidden).toBe(false);
    key('ArrowRight');
    expect(gs._idx).toBe(1);
    key('Escape');
    expect(document.getElementById('lightbox')!.hidden).toBe(true);
  });

  it('drops reaction and comment answers that arrive after paging on', async () => {
    const late = deferred<unknown>();
    const lateComments = deferred<unknown>();
    // Medium 4 gets answers that stay pending, while the others answer at once. Paging to medium 3
    // therefore happens while the requests for 4 are still open.
    const reactionSummary = vi.fn((id: number) => (id === 4 ? late.promise : Promise.resolve({ reactions: [{ emoji: '🔥', count: 2 }], mine: null })));
    const commentsList = vi.fn((id: number) => (id === 4 ? lateComments.promise : Promise.resolve({ comments: [] })));
    setUp(four(), { reactionSummary, commentsList });
    openLightbox(0);
    stepLightbox(1);
    // Medium 3 has to be fully drawn first; otherwise the late answers would have nothing to
    // overwrite and the test would prove little.
    await tick();
    late.resolve({ reactions: [{ emoji: '🎉', count: 9 }], mine: '🎉' });
    lateComments.resolve({ comments: [{ id: 1, author_name: 'Gina', text: 'alt' }] });
    await tick();
    expect(document.getElementById('lbReactions')!.textContent).toContain('🔥2');
    // The late answer carries `mine: '🎉'`, so a marked button here would mean that it had been
    // drawn over medium 3.
    expect(document.querySelector('#lbReactions .is-mine')).toBeNull();
    expect(text('lbCommentLabel')).toBe('💬 Noch keine Kommentare — sei der erste');
    expect(text('lbCommentList')).toBe('');
  });

  it('shows a guest only the placeholder of a blocked medium, and the position with 5 decimals', () => {
    setUp([media(2, 'Gina', { blocked: 1, url: null }), media(1, 'Otto', { photo_lat: 48.1351253, photo_lon: 11.5819806 })]);
    openLightbox(0);
    expect(text('lbStage')).toContain('Inhalt eines gesperrten Gastes');
    expect(document.querySelector('#lbStage img')).toBeNull();
    stepLightbox(1);
    const link = document.querySelector<HTMLAnchorElement>('#lbInfo a')!;
    // Only the visible text is rounded, 48.1351253 to 48.13513; the link keeps the full
    // coordinates.
    expect(link.textContent).toBe('📍 48.13513, 11.58198');
    expect(link.getAttribute('href')).toBe(positionLink(48.1351253, 11.5819806).href);
    expect(link.getAttribute('href')).toMatch(/\?mlat=48\.1351253&mlon=11\.5819806#map=17\/48\.1351253\/11\.5819806$/);
  });
});

describe('slideshow', () => {
  it('gives a photo 4 s, a video until its end or at most 60 s, and stops with the lightbox', async () => {
    vi.useFakeTimers();
    try {
      const { toasts } = setUp([media(3, 'A'), media(2, 'A', { kind: 'video' }), media(1, 'A')]);
      const { toggleSlideshow } = await import('../../client/src/ui/gallery/slideshow');
      openLightbox(0);
      toggleSlideshow();
      expect(text('lbPlay')).toBe('⏸ Pause');
      expect(toasts.at(-1)).toEqual(['▶ Diashow läuft — ESC beendet, Leertaste pausiert.', 'info']);
      // 2040 ms are 34 steps of 60 ms, and 2040 / 4000 gives the 51% below.
      vi.advanceTimersByTime(2040);
      expect((document.getElementById('lbProgressFill') as HTMLElement).style.width).toBe('51%');
      // 60 ms steps reach the 4 s at the 67th tick.
      vi.advanceTimersByTime(1959);
      expect(gs._idx).toBe(0);
      // So far 3999 ms have passed and the last step ran at 3960. Another 21 ms reach 4020 = 67 ×
      // 60, the first step at or beyond 4 s.
      vi.advanceTimersByTime(21);
      expect(gs._idx).toBe(1);

      // The video ends early: on at once; a second video that never ends: on after 60 s.
      document.querySelector('#lbStage video')!.dispatchEvent(new Event('ended'));
      expect(gs._idx).toBe(2);
      // Going back to the video starts its 60 s limit anew, so the wait is measured from this step
      // and not from the first showing.
      stepLightbox(-1);
      vi.advanceTimersByTime(59_999);
      expect(gs._idx).toBe(1);
      vi.advanceTimersByTime(1);
      expect(gs._idx).toBe(2);

      handleLightboxKey(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(gs._slideshowActive).toBe(false);
      expect(text('lbPlay')).toBe('▶ Diashow');
      expect(document.getElementById('lbProgress')!.hidden).toBe(true);
      expect(document.querySelector('#lbStage video')).toBeNull();
      // 10 s is well past the 4 s of a photo, so a timer that survived closing would have moved
      // the index away from 2.
      vi.advanceTimersByTime(10_000);
      expect(gs._idx).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not start with fewer than two media', async () => {
    const { toasts } = setUp([media(1, 'A')]);
    const { toggleSlideshow } = await import('../../client/src/ui/gallery/slideshow');
    openLightbox(0);
    toggleSlideshow();
    expect(gs._slideshowActive).toBe(false);
    // Comparing the complete list also shows that no start message was raised next to the refusal.
    expect(toasts).toEqual([['Diashow braucht mindestens 2 Bilder.', 'info']]);
  });
});
