// The slideshow: pages the lightbox on by itself, 4 s per photo, a video to its end.
import { stepLightbox } from './lightbox';
import { $, gs } from './state';

export const SLIDESHOW_INTERVAL_MS = 4000;
export const PHOTO_TICK_MS = 60;
export const VIDEO_LIMIT_MS = 60_000;

/**
 * Turns a fraction into a bar width, clamped to 0–100 %. The clamp matters at the end of a photo:
 * the 67th tick gives 4020 / 4000 = 1.005, which would otherwise be 100.5 %.
 */
function setBar(fraction: number): void {
  const fill = $('lbProgressFill');
  if (fill) fill.style.width = `${Math.min(100, Math.max(0, fraction * 100))}%`;
}

/**
 * The one timer field holds an interval for photos or a timeout for videos, and nothing records
 * which. Browsers draw both kinds of id from one pool, so calling both clear functions ends either
 * kind.
 */
export function clearSlideTimers(): void {
  if (gs._slideshowTimer) {
    clearInterval(gs._slideshowTimer);
    clearTimeout(gs._slideshowTimer);
  }
  gs._slideshowTimer = null;
}

/**
 * Removing a listener needs the very function object that was added, which is why startVideoTick
 * keeps its handlers in the shared state. With nothing attached this only resets two fields.
 */
export function detachVideoListeners(): void {
  const el = gs._slideVideoEl;
  const h = gs._slideVideoHandlers;
  if (el && h) {
    el.removeEventListener('timeupdate', h.timeupdate);
    el.removeEventListener('ended', h.ended);
    el.removeEventListener('error', h.error);
  }
  gs._slideVideoEl = null;
  gs._slideVideoHandlers = null;
}

const advance = () => {
  if (gs._slideshowActive) stepLightbox(1);
};

export function startPhotoTick(): void {
  let elapsed = 0;
  gs._slideshowTimer = setInterval(() => {
    elapsed += PHOTO_TICK_MS;
    setBar(elapsed / SLIDESHOW_INTERVAL_MS);
    if (elapsed >= SLIDESHOW_INTERVAL_MS) {
      elapsed = 0;
      setBar(0);
      advance();
    }
  }, PHOTO_TICK_MS);
}

export function startVideoTick(): void {
  const video = document.querySelector<HTMLVideoElement>('#lbStage video');
  if (!video) {
    startPhotoTick();
    return;
  }
  const handlers = {
    timeupdate: () => {
      // The duration is NaN until the metadata has loaded and Infinity for an unbounded stream. In
      // both cases the bar keeps its last width.
      if (video.duration > 0 && Number.isFinite(video.duration)) setBar(video.currentTime / video.duration);
    },
    ended: advance,
    error: advance,
  };
  video.addEventListener('timeupdate', handlers.timeupdate);
  video.addEventListener('ended', handlers.ended);
  video.addEventListener('error', handlers.error);
  gs._slideVideoEl = video;
  gs._slideVideoHandlers = handlers;
  // For videos that never end or cannot start by themselves.
  gs._slideshowTimer = setTimeout(advance, VIDEO_LIMIT_MS);
}

/**
 * Clearing comes first because the state has room for one timer and one video: starting over a
 * running tick would lose its handle, and the old one would go on paging. An index outside the
 * filtered list gives undefined and is timed as a photo.
 */
export function startSlideTick(): void {
  clearSlideTimers();
  detachVideoListeners();
  setBar(0);
  const m = gs._filteredItems[gs._idx];
  if (m?.kind === 'video') startVideoTick();
  else startPhotoTick();
}

function setButton(running: boolean): void {
  const btn = $('lbPlay');
  if (btn) btn.textContent = running ? '⏸ Pause' : '▶ Diashow';
  const bar = $('lbProgress');
  if (bar) bar.hidden = !running;
}

export function stopSlideshow(): void {
  gs._slideshowActive = false;
  clearSlideTimers();
  detachVideoListeners();
  setButton(false);
  setBar(0);
}

export function toggleSlideshow(): void {
  if (gs._slideshowActive) {
    stopSlideshow();
    return;
  }
  const ui = gs.ctx?.ui;
  if (gs._filteredItems.length < 2) {
    ui?.showToast('Diashow braucht mindestens 2 Bilder.', 'info', 2500);
    return;
  }
  gs._slideshowActive = true;
  startSlideTick();
  setButton(true);
  ui?.showToast('▶ Diashow läuft — ESC beendet, Leertaste pausiert.', 'info', 3500);
}
