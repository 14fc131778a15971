// The invitation poster: one portrait picture with cover, title, date, host, a large QR code,
// the code, what guests can do and the brand footer. Drawn in pixels, encoded as PNG.
import { mediaUrl } from '../helpers';
import { loadPictureForCanvas } from './qr';
import { formatDateOnlyDE } from './date-only';

export interface PosterParty {
  title?: string | null;
  event_date?: string | null;
  join_code?: string | null;
  owner_name?: string | null;
  owner_avatar_url?: string | null;
  cover_url?: string | null;
}

/**
 * A slot may be null or hold a picture without pixels. drawInvitation passes all three through
 * isPresent and leaves out what fails, so a failed load costs one picture and not the poster.
 */
export interface PosterPictures {
  icon: CanvasImageSource | null;
  avatar: CanvasImageSource | null;
  cover: CanvasImageSource | null;
}

export const FONT_TITLE = 'Syne, Inter, system-ui, sans-serif';
export const FONT_CODE = '"DM Mono", Consolas, monospace';
export const FONT_TEXT = 'Inter, system-ui, sans-serif';
export const ACCENT_FROM = '#a855f7';
export const ACCENT_TO = '#ec4899';
export const NO_CODE = '--------';

export const POSTER_WIDTH = 900;
export const POSTER_HEIGHT = 1500;
/**
 * 900 * 9 / 16 is 506.25, rounded to 506. A poster with a cover grows by this height, to 2006 px
 * instead of 1500.
 */
export const COVER_HEIGHT = Math.round((900 * 9) / 16);

const FEATURES = [
  '👥  An der privaten Event-Community teilnehmen',
  '📸  Fotos & Videos teilen — in der Galerie ansehen',
  '💬  Mit allen Teilnehmern chatten',
  '✍️  Im gemeinsamen Gästebuch verewigen',
];

const round = (n: number) => Math.floor(n + 0.5);

export const creditLine = (year = new Date().getFullYear()) => `© ${year} Funkelwerk · Deine Party. Digital gespeichert.`;

/** The shipped typefaces must be ready, or the canvas silently draws with a fallback face. */
export async function ensureCanvasFonts(): Promise<void> {
  // Browsers without the font loading API skip the wait, and the poster is then drawn with
  // whatever face is ready.
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return;
  const faces = ['700 32px Syne', '500 32px "DM Mono"', '700 32px "DM Mono"', '400 16px Inter', '500 16px Inter', '600 16px Inter', '700 16px Inter'];
  // A rejected load becomes an empty list, so one failing face neither rejects the whole wait nor
  // cuts the others short.
  await Promise.all(faces.map((f) => fonts.load(f).catch(() => [])));
}

export const loadOwnerAvatarForCanvas = (party: PosterParty) => loadPictureForCanvas(mediaUrl(party.owner_avatar_url) as string | null);

export const loadEventCoverForCanvas = (party: PosterParty) => loadPictureForCanvas(mediaUrl(party.cover_url) as string | null);

const widthOf = (img: CanvasImageSource) => (img as HTMLImageElement).naturalWidth || (img as { width: number }).width || 0;
const heightOf = (img: CanvasImageSource) => (img as HTMLImageElement).naturalHeight || (img as { height: number }).height || 0;
/**
 * Zero width counts as absent, because drawImage throws on a broken image.
 */
export const isPresent = (img: CanvasImageSource | null): img is CanvasImageSource => !!img && widthOf(img) > 0;

/** The largest size, in `step` px below `start`, at which `text` fits `maxWidth`; never below `min`. */
export function fitFontSize(ctx: CanvasRenderingContext2D, text: string, start: number, step: number, min: number, face: string, maxWidth: number): number {
  // With start 64, step 2 and min 30 the sizes tried are 64, 62, 60 and so on down to 30. At `min`
  // the loop ends even if the text is still too wide, so a very long text can exceed `maxWidth`.
  let size = start;
  ctx.font = `700 ${size}px ${face}`;
  while (size > min && ctx.measureText(text).width > maxWidth) {
    size = Math.max(min, size - step);
    ctx.font = `700 ${size}px ${face}`;
  }
  return size;
}

/** Draws `img` filling the rectangle, cut to its proportion from the middle. */
function drawCover(ctx: CanvasRenderingContext2D, img: CanvasImageSource, w: number, h: number): void {
  const iw = widthOf(img);
  const ih = heightOf(img);
  let sx = 0;
  let sy = 0;
  let sw = iw;
  let sh = ih;
  // Compares iw/ih with w/h by cross-multiplying. A 2000 × 1000 picture for 900 × 506 is too wide:
  // sw becomes 1779 and sx 111, so the sides are cut. A 1200 × 1200 picture is too tall: sh
  // becomes 675 and sy 263. With equal proportions the whole picture is used.
  if (iw * h > ih * w) {
    sw = round((ih * w) / h);
    sx = round((iw - sw) / 2);
  } else if (iw * h < ih * w) {
    sh = round((iw * h) / w);
    sy = round((ih - sh) / 2);
  }
  ctx.drawImage(img, sx, sy, sw, sh, 0, 0, w, h);
}

export function accentGradient(ctx: CanvasRenderingContext2D, x0: number, x1: number): CanvasGradient {
  const g = ctx.createLinearGradient(x0, 0, x1, 0);
  g.addColorStop(0, ACCENT_FROM);
  g.addColorStop(1, ACCENT_TO);
  return g;
}

export function centred(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, font: string, color: string): void {
  // Sets every text property it depends on and leaves them set. Code that draws with fillText
  // directly afterwards must therefore choose its own alignment, font and colour.
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, x, y);
}

/** Draws the poster on `ctx`; the canvas must already have the poster's size. */
export function drawInvitation(ctx: CanvasRenderingContext2D, party: PosterParty, qr: CanvasImageSource, pictures: PosterPictures): void {
  // composeInvitationCanvas sizes the canvas with the same isPresent test on the cover. Both must
  // agree, or the footer strip at H - 24 misses the bottom edge.
  const cover = isPresent(pictures.cover) ? pictures.cover : null;
  const avatar = isPresent(pictures.avatar) ? pictures.avatar : null;
  const icon = isPresent(pictures.icon) ? pictures.icon : null;
  const C = cover ? COVER_HEIGHT : 0;
  const W = POSTER_WIDTH;
  const H = POSTER_HEIGHT + C;

  // A new canvas is transparent, so the white ground has to come before everything else.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, W, H);
  if (cover) drawCover(ctx, cover, W, C);
  ctx.fillStyle = accentGradient(ctx, 0, W);
  ctx.fillRect(0, H - 24, W, 24);

  const title = party.title || 'Event';
  // 820 px leaves a margin of 40 px on either side of the 900 px width.
  const titleSize = fitFontSize(ctx, title, 64, 2, 30, FONT_TITLE, 820);
  centred(ctx, title, 450, 130 + C, `700 ${titleSize}px ${FONT_TITLE}`, '#0f0f0f');

  // A running position: a missing date or host adds nothing to it, so the QR code moves up and no
  // gap stays behind.
  let y = 210 + C;
  if (party.event_date) {
    centred(ctx, formatDateOnlyDE(party.event_date), 450, y, `500 32px ${FONT_TEXT}`, '#666');
    y += 50;
  }
  if (party.owner_name) {
    const line = `Eingeladen von ${party.owner_name}`;
    // The font must be set before measureText below, since the row is centred by the measured
    // width.
    ctx.font = `400 24px ${FONT_TEXT}`;
    ctx.textBaseline = 'middle';
    if (avatar) {
      // Centres avatar (44), gap (14) and text as one row. For a text 300 px wide the row is 358,
      // start is 271 and the text begins at 329.
      const start = 450 - (44 + 14 + ctx.measureText(line).width) / 2;
      // The clip lasts until restore(). Without that pair, everything drawn later would be
      // confined to the avatar's circle.
      ctx.save();
      ctx.beginPath();
      ctx.arc(start + 22, y, 22, 0, Math.PI * 2);
      ctx.closePath();
      ctx.clip();
      // The middle square of the avatar is taken, so a portrait or landscape picture is not
      // squeezed.
      const side = Math.min(widthOf(avatar), heightOf(avatar));
      ctx.drawImage(avatar, (widthOf(avatar) - side) / 2, (heightOf(avatar) - side) / 2, side, side, start, y - 22, 44, 44);
      ctx.restore();
      // The ring is stroked after the clip is gone, otherwise the outer half of its line would be
      // cut off.
      ctx.beginPath();
      ctx.arc(start + 22, y, 22, 0, Math.PI * 2);
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = '#e5e5e5';
      ctx.stroke();
      ctx.font = `400 24px ${FONT_TEXT}`;
      ctx.fillStyle = '#666';
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillText(line, start + 58, y);
    } else {
      ctx.fillStyle = '#888';
      ctx.textAlign = 'center';
      ctx.fillText(line, 450, y);
    }
    ctx.textBaseline = 'alphabetic';
    y += 60;
  }

  // Without a cover but with date and host, y is 320 here: the QR code spans 350 to 970, F is 1120
  // and the last text line sits at 1432, clear of the strip that begins at 1476.
  const Q = y + 30;
  // Enlarging with smoothing would blur the edges of the QR modules. It is switched on again for
  // the icon below.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(qr, 140, Q, 620, 620);
  ctx.imageSmoothingEnabled = true;
  centred(ctx, party.join_code || NO_CODE, 450, Q + 700, `700 56px ${FONT_CODE}`, ACCENT_FROM);

  const F = Q + 770;
  centred(ctx, 'Mit dem QR-Code kannst du:', 450, F, `600 20px ${FONT_TEXT}`, '#666');
  ctx.font = `500 22px ${FONT_TEXT}`;
  ctx.fillStyle = '#222';
  ctx.textAlign = 'left';
  FEATURES.forEach((line, i) => ctx.fillText(line, 180, F + 48 + 40 * i));

  // The fourth feature's baseline is F + 48 + 120, which is exactly L. Another feature line needs
  // this offset and the poster's height raised as well.
  const L = F + 168;
  if (icon) ctx.drawImage(icon, 450 - 24, L + 38, 48, 48);
  centred(ctx, 'Powered by Funkelwerk', 450, L + 118, `500 22px ${FONT_TEXT}`, '#888');
  centred(ctx, creditLine(), 450, L + 144, `400 16px ${FONT_TEXT}`, '#aaa');
}

/** The poster as a canvas, or null without an invitation QR. */
export function composeInvitationCanvas(party: PosterParty, qr: HTMLCanvasElement | null, pictures: PosterPictures): HTMLCanvasElement | null {
  if (!qr) return null;
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  // The size is set before any drawing, because assigning it clears a canvas.
  canvas.height = POSTER_HEIGHT + (isPresent(pictures.cover) ? COVER_HEIGHT : 0);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  drawInvitation(ctx, party, qr, pictures);
  return canvas;
}
