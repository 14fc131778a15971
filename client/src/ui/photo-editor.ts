// Module `photo-editor`: one colour filter and any number of emoji stickers on a photo, all on the
// device. Loaded on first use by the camera screen; the export bakes everything into a new JPEG.

export const MAX_BAKE = 2560;
/**
 * A sticker's edge at scale 1, as a share of the picture's shorter side: on 1000 × 800 that is 128
 * px.
 */
export const STICKER_BASE = 0.16;
export const HIT_MARGIN = 1.15;
/**
 * 15 degrees, so 24 clicks make a full turn.
 */
export const ROTATE_STEP = Math.PI / 12;
/**
 * These limits match the slider's 40 to 220 divided by 100; change both together.
 */
export const SCALE_MIN = 0.4;
export const SCALE_MAX = 2.2;
export const EXPORT_QUALITY = 0.92;
const PREVIEW_PX = 56;
const MAX_STAGE_HEIGHT = 520;

export interface Filter {
  key: string;
  label: string;
  /** Filter functions applied left to right; "none" for the original. */
  chain: string;
}

/**
 * The first entry is the filter the editor starts with, and hasEdits compares with the key
 * 'original', so that entry must keep its place and its key. Keys must be unique, as a click finds
 * its filter by key.
 */
export const FILTERS: readonly Filter[] = [
  { key: 'original', label: 'Original', chain: 'none' },
  { key: 'bw', label: 'S/W', chain: 'grayscale(1) contrast(1.05)' },
  { key: 'sepia', label: 'Sepia', chain: 'sepia(0.72) contrast(1.05)' },
  { key: 'vintage', label: 'Vintage', chain: 'sepia(0.35) saturate(1.3) contrast(0.95) brightness(1.05)' },
  { key: 'cool', label: 'Kühl', chain: 'saturate(1.12) hue-rotate(-12deg) brightness(1.03)' },
  { key: 'warm', label: 'Warm', chain: 'saturate(1.22) sepia(0.16) brightness(1.05)' },
  { key: 'vivid', label: 'Kräftig', chain: 'saturate(1.5) contrast(1.12)' },
  { key: 'bright', label: 'Hell', chain: 'brightness(1.18) contrast(1.05)' },
  { key: 'noir', label: 'Noir', chain: 'grayscale(1) contrast(1.4) brightness(0.95)' },
];

export const STICKERS: readonly string[] = [
  '❤️', '😂', '🎉', '🥳', '🔥', '😍', '😎', '👍', '✨', '🌟', '🎈', '🎁', '🥂', '🍻',
  '💃', '🕺', '💖', '😜', '🤩', '👑', '🌈', '⭐', '💯', '🎶', '📸', '🍾', '🎂', '💐',
];

/**
 * Position is kept in fractions and size relative to the shorter side, never in pixels. That is
 * why the same record gives the same picture on the small preview and on the full export.
 */
export interface Sticker {
  id: number;
  emoji: string;
  /** Centre as fractions 0..1 of the image's width and height. */
  x: number;
  y: number;
  scale: number;
  /** Radians, clockwise positive. */
  rot: number;
}

export interface PhotoEditorHandle {
  hasEdits(): boolean;
  exportBlob(): Promise<Blob | null>;
  destroy(): void;
}

// Geometry, kept apart from the drawing so that it can be checked on its own.

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The export's size: the natural size, its longer edge brought down to MAX_BAKE. */
export function exportSize(width: number, height: number): { width: number; height: number } {
  // 4000 × 3000 gives f = 0.64 and thus 2560 × 1920. A smaller photo keeps its size and is never
  // enlarged.
  const longer = Math.max(width, height);
  if (longer <= MAX_BAKE) return { width, height };
  const f = MAX_BAKE / longer;
  return { width: Math.round(width * f), height: Math.round(height * f) };
}

/** The drawing area's display size for an available width, a height limit and the image's aspect. */
export function fitDisplay(availWidth: number, maxHeight: number, aspect: number): { width: number; height: number } {
  // Width is filled first and gives way only when the height limit is passed: 360 px at aspect
  // 0.75 would be 480 high, so a limit of 400 yields 300 × 400.
  let width = availWidth;
  let height = availWidth / aspect;
  if (height > maxHeight) {
    height = maxHeight;
    width = maxHeight * aspect;
  }
  return { width, height };
}

/** A sticker's edge on a surface of w × h. */
export const stickerEdge = (w: number, h: number, scale: number): number => Math.min(w, h) * STICKER_BASE * scale;

/** Whether the point (px, py), as fractions of the area, lies in the sticker's turned, enlarged square. */
export function hitsSticker(s: Sticker, px: number, py: number, w: number, h: number): boolean {
  // The distance is converted to pixels before turning, because a fraction of the width and one of
  // the height differ in length unless the picture is square.
  const dx = (px - s.x) * w;
  const dy = (py - s.y) * h;
  // Turning the point back by the sticker's angle puts it in the sticker's own frame, where the
  // square is upright and two plain comparisons suffice.
  const c = Math.cos(-s.rot);
  const sn = Math.sin(-s.rot);
  const lx = dx * c - dy * sn;
  const ly = dx * sn + dy * c;
  // On a 400 × 300 area at scale 1 the edge is 48, so points up to 27.6 px from the centre count
  // on each axis, slightly beyond the drawn square.
  const half = (stickerEdge(w, h, s.scale) / 2) * HIT_MARGIN;
  return Math.abs(lx) <= half && Math.abs(ly) <= half;
}

/** The topmost sticker under the point: the list is in drawing order, last on top. */
export function topHit(stickers: readonly Sticker[], px: number, py: number, w: number, h: number): Sticker | null {
  for (let i = stickers.length - 1; i >= 0; i--) if (hitsSticker(stickers[i], px, py, w, h)) return stickers[i];
  return null;
}

/** Moves a dragged sticker's centre to the pointer plus the grab offset, never off the picture. */
export function dragTo(s: Sticker, px: number, py: number, offsetX: number, offsetY: number): void {
  // Only the centre is held within 0..1. A sticker may hang over the edge by half, yet enough of
  // it stays visible to be grabbed again.
  s.x = clamp(px + offsetX, 0, 1);
  s.y = clamp(py + offsetY, 0, 1);
}

/** The scale a slider value (40..220) stands for; an unreadable value counts as 100. */
export function sliderScale(value: string): number {
  // '130' gives 1.3, '500' is held at 2.2, and text without a number gives 1.
  const n = Number.parseFloat(value);
  return clamp((Number.isFinite(n) ? n : 100) / 100, SCALE_MIN, SCALE_MAX);
}

const EMOJI_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Twemoji Mozilla", sans-serif';

function drawSticker(g: CanvasRenderingContext2D, s: Sticker, w: number, h: number, selected: boolean): void {
  const size = stickerEdge(w, h, s.scale);
  g.save();
  // Moving the origin to the centre before rotating makes the sticker turn about itself and not
  // about the picture's corner.
  g.translate(s.x * w, s.y * h);
  g.rotate(s.rot);
  // The dashed frame belongs to the preview; exportBlob passes false so that it never ends up in
  // the photo.
  if (selected) {
    g.setLineDash([6, 4]);
    g.lineWidth = 2;
    g.strokeStyle = 'rgba(139, 92, 246, 0.95)';
    g.strokeRect(-size / 2, -size / 2, size, size);
    g.setLineDash([]);
  }
  g.font = `${size}px ${EMOJI_FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(s.emoji, 0, 0.04 * size);
  g.restore();
}

function drawPicture(g: CanvasRenderingContext2D, img: CanvasImageSource, chain: string, w: number, h: number): void {
  // The filter is reset right after the photo, so stickers drawn next keep their own colours.
  g.filter = chain;
  g.drawImage(img, 0, 0, w, h);
  g.filter = 'none';
}

/** Decodes the photo through a temporary address that is released as soon as decoding ends. */
async function decode(photo: Blob): Promise<HTMLImageElement | null> {
  const url = URL.createObjectURL(photo);
  try {
    const img = new Image();
    img.src = url;
    // Once decode() resolves, the image can be drawn without its address, which lets the finally
    // block release it.
    await img.decode();
    // An image without a natural size is refused here, as the aspect ratio is later computed by
    // dividing by the height.
    return img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function button(className: string, text: string, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  if (label) b.setAttribute('aria-label', label);
  return b;
}

/** Mounts the editor into `host`, or gives null when there is no host or the photo cannot be decoded. */
export async function mountPhotoEditor(photo: Blob, host: HTMLElement | null): Promise<PhotoEditorHandle | null> {
  // Both null exits come before `host` is emptied, so a photo that cannot be decoded leaves the
  // host's content as it was.
  if (!host) return null;
  const img = await decode(photo);
  if (!img) return null;
  const natW = img.naturalWidth;
  const natH = img.naturalHeight;
  const aspect = natW / natH;

  // This state is shared by all the listeners below. `selected` is null or the very object held in
  // `stickers`, not a copy, since drawing and removal compare by identity.
  let filter: Filter = FILTERS[0];
  const stickers: Sticker[] = [];
  let selected: Sticker | null = null;
  let nextId = 1;
  let dragging = false;
  let offsetX = 0;
  let offsetY = 0;
  // Display size in CSS pixels, set by fit(). Hit tests and drawing both use it, while `ratio`
  // translates it into canvas pixels.
  let dispW = 0;
  let dispH = 0;
  let ratio = 1;

  host.innerHTML = '';
  const root = document.createElement('div');
  root.className = 'pe';

  const stage = document.createElement('div');
  stage.className = 'pe-stage';
  const canvas = document.createElement('canvas');
  canvas.className = 'pe-canvas';
  canvas.setAttribute('aria-label', 'Foto mit Stickern');
  stage.append(canvas);

  const toolbar = document.createElement('div');
  toolbar.className = 'pe-toolbar';
  toolbar.hidden = true;
  const rotLeft = button('pe-tool', '↺', 'Drehen links');
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.min = '40';
  slider.max = '220';
  slider.value = '100';
  slider.className = 'pe-size';
  slider.setAttribute('aria-label', 'Sticker-Größe');
  const rotRight = button('pe-tool', '↻', 'Drehen rechts');
  const remove = button('pe-tool pe-tool-danger', '🗑', 'Sticker entfernen');
  toolbar.append(rotLeft, slider, rotRight, remove);

  const strip = document.createElement('div');
  strip.className = 'pe-filters';
  strip.setAttribute('role', 'group');
  strip.setAttribute('aria-label', 'Filter');
  const filterButtons = FILTERS.map((f) => {
    const b = button('pe-filter', '');
    b.dataset.filter = f.key;
    b.setAttribute('aria-pressed', String(f === filter));
    if (f === filter) b.classList.add('active');
    const thumb = document.createElement('canvas');
    thumb.width = PREVIEW_PX;
    thumb.height = PREVIEW_PX;
    thumb.className = 'pe-filter-thumb';
    const label = document.createElement('span');
    label.textContent = f.label;
    b.append(thumb, label);
    strip.append(b);
    // Callable before its definition because function declarations are hoisted; it needs only the
    // decoded image and its natural size, which are set by now.
    drawFilterPreview(thumb, f.chain);
    return b;
  });

  const box = document.createElement('div');
  box.className = 'pe-stickers';
  const boxToggle = button('pe-stickers-toggle', '');
  boxToggle.setAttribute('aria-expanded', 'false');
  boxToggle.innerHTML = '<span class="pe-stickers-title">😎 Sticker hinzufügen</span><span class="pe-stickers-hint">tippen zum Öffnen</span>';
  const grid = document.createElement('div');
  grid.className = 'pe-sticker-grid';
  grid.hidden = true;
  for (const emoji of STICKERS) {
    const b = button('pe-sticker', emoji, `Sticker ${emoji}`);
    b.dataset.emoji = emoji;
    grid.append(b);
  }
  box.append(boxToggle, grid);

  root.append(stage, toolbar, strip, box);
  host.append(root);
  const g = canvas.getContext('2d');

  function drawFilterPreview(target: HTMLCanvasElement, chain: string): void {
    const tg = target.getContext('2d');
    if (!tg) return;
    const side = Math.min(natW, natH);
    tg.filter = chain;
    // The middle square of the photo fills the thumbnail. The non-null mark is needed because
    // TypeScript does not carry the earlier null check into a hoisted function.
    tg.drawImage(img!, (natW - side) / 2, (natH - side) / 2, side, side, 0, 0, PREVIEW_PX, PREVIEW_PX);
    tg.filter = 'none';
  }

  function redraw(): void {
    if (!g) return;
    // setTransform replaces the previous transform, so repeated redraws do not multiply the ratio.
    // From here on, coordinates are CSS pixels.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, dispW, dispH);
    drawPicture(g, img!, filter.chain, dispW, dispH);
    for (const s of stickers) drawSticker(g, s, dispW, dispH, s === selected);
  }

  function fit(): void {
    // clientWidth is 0 while the host is not laid out, for instance when hidden; 320 then keeps
    // the canvas from having no size.
    const avail = host!.clientWidth || root.clientWidth || 320;
    // In a window 900 px high the limit is 450; from 1040 px upwards it stays at 520.
    const size = fitDisplay(avail, Math.min(window.innerHeight / 2, MAX_STAGE_HEIGHT), aspect);
    dispW = size.width;
    dispH = size.height;
    // A display with ratio 3 is drawn at 2, which limits the pixels each redraw has to fill during
    // a drag.
    ratio = Math.min(window.devicePixelRatio || 1, 2);
    // Assigning the size clears the canvas, so fit() has to end with a redraw.
    canvas.width = Math.round(dispW * ratio);
    canvas.height = Math.round(dispH * ratio);
    canvas.style.width = `${dispW}px`;
    canvas.style.height = `${dispH}px`;
    redraw();
  }

  function select(s: Sticker | null): void {
    selected = s;
    toolbar.hidden = !s;
    // Shows the sticker's own scale, such as 130 for 1.3. Setting the value from code fires no
    // input event, so this does not loop back into the slider's listener.
    if (s) slider.value = String(Math.round(s.scale * 100));
  }

  function pointerAt(e: PointerEvent): { px: number; py: number } {
    // The rectangle is the size on screen, so the fractions stay right even if styles scale the
    // canvas. The fallback to 1 avoids dividing by zero.
    const r = canvas.getBoundingClientRect();
    return { px: (e.clientX - r.left) / (r.width || 1), py: (e.clientY - r.top) / (r.height || 1) };
  }

  // One signal ends every listener registered below, including the one on window.
  const listeners = new AbortController();
  // Listeners are passive unless told otherwise. A handler that calls preventDefault must pass
  // false, because the browser ignores that call in a passive one.
  const on = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, passive = true) =>
    el.addEventListener(type, fn as EventListener, { signal: listeners.signal, passive });

  on(canvas, 'pointerdown', (e) => {
    e.preventDefault();
    const { px, py } = pointerAt(e);
    const hit = topHit(stickers, px, py, dispW, dispH);
    if (hit) {
      // List order is drawing order, so moving the touched sticker to the end brings it to the
      // front.
      stickers.splice(stickers.indexOf(hit), 1);
      stickers.push(hit);
      select(hit);
      dragging = true;
      // Remembers where the sticker was grabbed, so its centre does not jump to the pointer:
      // centre 0.5 grabbed at 0.4 gives 0.1, and a move to 0.6 puts the centre at 0.7.
      offsetX = hit.x - px;
      offsetY = hit.y - py;
      // With the pointer captured, move and up events still arrive here after it leaves the
      // canvas.
      canvas.setPointerCapture?.(e.pointerId);
    } else {
      select(null);
    }
    redraw();
  }, false);
  on(canvas, 'pointermove', (e) => {
    if (!dragging || !selected) return;
    e.preventDefault();
    const { px, py } = pointerAt(e);
    dragTo(selected, px, py, offsetX, offsetY);
    redraw();
  }, false);
  const endDrag = (e: PointerEvent) => {
    // Only the drag ends; the selection stays, so the toolbar can go on changing the sticker.
    dragging = false;
    if (canvas.hasPointerCapture?.(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
  };
  on(canvas, 'pointerup', endDrag);
  on(canvas, 'pointercancel', endDrag);
  // Touch on the stage never scrolls the page.
  on(stage, 'touchmove', (e) => e.preventDefault(), false);

  on(rotLeft, 'click', () => {
    if (!selected) return;
    selected.rot -= ROTATE_STEP;
    redraw();
  });
  on(rotRight, 'click', () => {
    if (!selected) return;
    selected.rot += ROTATE_STEP;
    redraw();
  });
  on(remove, 'click', () => {
    if (!selected) return;
    // Must run before select(null): indexOf would otherwise return -1, and splice(-1, 1) would
    // remove the last sticker instead.
    stickers.splice(stickers.indexOf(selected), 1);
    select(null);
    redraw();
  });
  on(slider, 'input', () => {
    if (!selected) return;
    selected.scale = sliderScale(slider.value);
    redraw();
  });
  on(strip, 'click', (e) => {
    // A click may land on the thumbnail or the label inside a button, so the button is looked up
    // from there. A click between buttons finds none and is dropped below.
    const b = (e.target as Element).closest<HTMLButtonElement>('.pe-filter');
    const f = b && FILTERS.find((x) => x.key === b.dataset.filter);
    if (!f) return;
    filter = f;
    for (const fb of filterButtons) {
      const active = fb === b;
      fb.classList.toggle('active', active);
      fb.setAttribute('aria-pressed', String(active));
    }
    redraw();
  });
  const setBoxOpen = (open: boolean) => {
    grid.hidden = !open;
    box.classList.toggle('open', open);
    boxToggle.setAttribute('aria-expanded', String(open));
  };
  on(boxToggle, 'click', () => setBoxOpen(grid.hidden === true));
  on(grid, 'click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('.pe-sticker');
    if (!b?.dataset.emoji) return;
    const s: Sticker = { id: nextId++, emoji: b.dataset.emoji, x: 0.5, y: 0.5, scale: 1, rot: 0 };
    stickers.push(s);
    select(s);
    redraw();
    setBoxOpen(false);
  });
  // Sticker positions are fractions, so a new window size needs only a new fit and no conversion
  // of the stickers.
  window.addEventListener('resize', fit, { signal: listeners.signal });

  // Runs after the elements are in the host, because the available width is measured there.
  fit();

  return {
    hasEdits: () => filter.key !== 'original' || stickers.length > 0,
    async exportBlob() {
      // Starts from the photo's natural size and redraws everything, so the result does not depend
      // on the preview's resolution.
      const size = exportSize(natW, natH);
      const out = document.createElement('canvas');
      out.width = size.width;
      out.height = size.height;
      const og = out.getContext('2d');
      if (!og) return null;
      drawPicture(og, img, filter.chain, size.width, size.height);
      for (const s of stickers) drawSticker(og, s, size.width, size.height, false);
      // An empty blob is reported as null, so callers have a single failure value to check.
      return new Promise<Blob | null>((resolve) => out.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', EXPORT_QUALITY));
    },
    destroy() {
      // Emptying the host would not detach the resize listener, which lives on window and would
      // keep the editor in memory.
      listeners.abort();
      host.innerHTML = '';
    },
  };
}
