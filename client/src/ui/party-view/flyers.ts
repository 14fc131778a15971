// The flyer sheet: eight business-card flyers (2 × 4) with dashed cutting lines on one A4 picture.
import {
  FONT_CODE,
  FONT_TEXT,
  FONT_TITLE,
  NO_CODE,
  accentGradient,
  centred,
  creditLine,
  fitFontSize,
  isPresent,
  type PosterParty,
} from './poster';
import { formatDateOnlyDE } from './date-only';

export const SHEET_WIDTH = 900;
export const SHEET_HEIGHT = 1273;
export const CARD_WIDTH = 400;
export const CARD_HEIGHT = 300;
const GAP = 10;
const COLUMNS = 2;
const ROWS = 4;
const CODE_COLOUR = '#9333ea';

const round = (n: number) => Math.floor(n + 0.5);
/**
 * Two columns have one gap between them, so (900 − 2·400 − 10) / 2 gives a margin of 45 on either
 * side.
 */
export const GRID_LEFT = round((SHEET_WIDTH - COLUMNS * CARD_WIDTH - GAP) / 2);
/**
 * (1273 − 4·300 − 3·10) / 2 is 21.5, which round lifts to 22. The cards then start on a whole
 * pixel and the last row ends at 1252.
 */
export const GRID_TOP = round((SHEET_HEIGHT - ROWS * CARD_HEIGHT - (ROWS - 1) * GAP) / 2);

/** "Powered by Funkelwerk" with the icon, centred on `cx` at baseline `b`. */
export function drawFlyerBrandFooter(ctx: CanvasRenderingContext2D, cx: number, b: number, icon: CanvasImageSource | null): void {
  const regular = `400 11px ${FONT_TEXT}`;
  const bold = `700 11px ${FONT_TEXT}`;
  ctx.font = regular;
  // measureText uses the font set at that moment, so each part is measured in its own weight. The
  // sum of the widths gives the left edge that centres icon and text as one line.
  const w1 = ctx.measureText('Powered by ').width;
  ctx.font = bold;
  const w2 = ctx.measureText('Funkelwerk').width;
  const withIcon = isPresent(icon);
  let x = cx - ((withIcon ? 22 : 0) + w1 + w2) / 2;
  if (withIcon) {
    // A clip can be taken back only by restore; without this pair the text below would be cut to
    // the icon's circle. Radius 9 around a 16 px picture trims just the corners.
    ctx.save();
    ctx.beginPath();
    ctx.arc(x + 8, b - 14 + 8, 9, 0, Math.PI * 2);
    ctx.closePath();
    ctx.clip();
    ctx.drawImage(icon, x, b - 14, 16, 16);
    ctx.restore();
    x += 22;
  }
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.font = regular;
  ctx.fillStyle = '#888';
  ctx.fillText('Powered by ', x, b);
  ctx.font = bold;
  ctx.fillStyle = CODE_COLOUR;
  ctx.fillText('Funkelwerk', x + w1, b);
}

export function drawFlyerCard(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  party: PosterParty,
  qr: CanvasImageSource,
  icon: CanvasImageSource | null,
): void {
  const cx = x + CARD_WIDTH / 2;
  ctx.save();
  ctx.setLineDash([4, 4]);
  ctx.strokeStyle = '#cfcfcf';
  ctx.lineWidth = 0.8;
  // The half-pixel inset keeps the 0.8 px line inside the card, and the surrounding save and
  // restore keep the dashes out of later strokes.
  ctx.strokeRect(x + 0.5, y + 0.5, CARD_WIDTH - 1, CARD_HEIGHT - 1);
  ctx.restore();

  const title = party.title || 'Event';
  const size = fitFontSize(ctx, title, 22, 1, 12, FONT_TITLE, CARD_WIDTH - 2 * 14);
  centred(ctx, title, cx, y + 36, `700 ${size}px ${FONT_TITLE}`, '#0f0f0f');
  if (party.event_date) centred(ctx, formatDateOnlyDE(party.event_date), cx, y + 54, `500 12px ${FONT_TEXT}`, '#666');

  // Smoothing is off so that the scaled QR modules keep hard edges, and the rounded x puts the
  // picture on a whole pixel. It goes back on before the footer draws the icon.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(qr, round(cx - 75), y + 58, 150, 150);
  ctx.imageSmoothingEnabled = true;
  centred(ctx, party.join_code || NO_CODE, cx, y + 236, `700 22px ${FONT_CODE}`, CODE_COLOUR);
  drawFlyerBrandFooter(ctx, cx, y + 260, icon);
  centred(ctx, creditLine(), cx, y + 276, `400 9px ${FONT_TEXT}`, '#aaa');

  ctx.fillStyle = accentGradient(ctx, x, x + CARD_WIDTH);
  ctx.fillRect(x, y + CARD_HEIGHT - 10, CARD_WIDTH, 10);
}

/** Draws the whole sheet on `ctx` (already of the sheet's size). */
export function drawFlyerSheet(ctx: CanvasRenderingContext2D, party: PosterParty, qr: CanvasImageSource, icon: CanvasImageSource | null): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, SHEET_WIDTH, SHEET_HEIGHT);
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++) {
      // With a step of 410 across and 310 down, the columns start at 45 and 455 and the rows at
      // 22, 332, 642 and 952.
      drawFlyerCard(ctx, GRID_LEFT + (CARD_WIDTH + GAP) * c, GRID_TOP + (CARD_HEIGHT + GAP) * r, party, qr, icon);
    }
  }
  centred(ctx, '✂  Entlang der gestrichelten Linien zuschneiden  ✂', 450, GRID_TOP - 14, `400 11px ${FONT_TEXT}`, '#aaa');
}

/** The flyer sheet as a canvas, or null without an invitation QR. */
export function composeFlyerSheetCanvas(party: PosterParty, qr: HTMLCanvasElement | null, icon: CanvasImageSource | null): HTMLCanvasElement | null {
  if (!qr) return null;
  const canvas = document.createElement('canvas');
  canvas.width = SHEET_WIDTH;
  canvas.height = SHEET_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  drawFlyerSheet(ctx, party, qr, icon);
  return canvas;
}
