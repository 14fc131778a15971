// Drawing QR codes: the generator is the app's own script, loaded on first use. The invitation QR
// carries the app icon in its centre; error correction level H keeps it readable.
import type * as QRCodeLib from 'qrcode';
import { APP_VERSION } from '../../app/config';
import { loadScript } from '../helpers';

export const QR_DARK = '#1a1a1a';
export const QR_LIGHT = '#ffffff';
export const INVITATION_QR_PX = 220;
export const BEAMER_QR_PX = 180;
const ICON_URL = 'assets/icon-192.png';

type QRCodeGlobal = typeof QRCodeLib;

// Asked for with the version query, as every app-own code file and as the offline worker lists it.
export async function loadQrGenerator(): Promise<QRCodeGlobal> {
  await loadScript(`vendor/qrcode.js?v=${APP_VERSION}`);
  const lib = (window as unknown as { QRCode?: QRCodeGlobal }).QRCode;
  if (!lib) throw new Error('qr_generator_missing');
  return lib;
}

/** A canvas with the QR code of `text`, drawn without margin of its own. */
export async function drawQrCanvas(text: string, size: number, level: 'H' | 'M'): Promise<HTMLCanvasElement> {
  const lib = await loadQrGenerator();
  const canvas = document.createElement('canvas');
  await lib.toCanvas(canvas, text, {
    errorCorrectionLevel: level,
    margin: 0,
    width: size,
    color: { dark: QR_DARK, light: QR_LIGHT },
  });
  return canvas;
}

let logo: Promise<HTMLImageElement> | null = null;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => (img.naturalWidth > 0 ? resolve(img) : reject(new Error('image_empty')));
    img.onerror = () => reject(new Error(`image_failed: ${src}`));
    img.src = src;
  });
}

/** The app icon, loaded once per run; a failed load is tried again next time. */
export async function loadLogoForCanvas(): Promise<HTMLImageElement | null> {
  if (!logo) {
    logo = loadImage(ICON_URL);
    logo.catch(() => (logo = null));
  }
  try {
    return await logo;
  } catch {
    return null;
  }
}

/** Any picture for drawing, or null when there is none or it fails. */
export async function loadPictureForCanvas(src: string | null | undefined): Promise<HTMLImageElement | null> {
  if (!src) return null;
  try {
    return await loadImage(src);
  } catch {
    return null;
  }
}

const round = (n: number) => Math.floor(n + 0.5);

/** Traces a rectangle with circular corners, clockwise from the end of the top-left corner. */
export function drawRoundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** Paints the app icon on a white rounded square in the centre of a drawn QR code. */
export function paintLogo(ctx: CanvasRenderingContext2D, width: number, height: number, icon: CanvasImageSource): void {
  const iconSize = round(0.22 * Math.min(width, height));
  const border = Math.max(4, round(0.1 * iconSize));
  const side = iconSize + 2 * border;
  const left = round((width - side) / 2);
  const top = round((height - side) / 2);
  ctx.save();
  drawRoundedRect(ctx, left, top, side, side, round(0.18 * side));
  ctx.fillStyle = QR_LIGHT;
  ctx.fill();
  ctx.drawImage(icon, left + border, top + border, iconSize, iconSize);
  ctx.restore();
}

export async function drawLogoOnQrCanvas(canvas: HTMLCanvasElement): Promise<void> {
  const icon = await loadLogoForCanvas();
  const ctx = canvas.getContext('2d');
  if (!icon || !ctx) return;
  paintLogo(ctx, canvas.width, canvas.height, icon);
}

/** Fills `area` with a QR code of `link`, or with the link as text when that fails. */
export async function renderQrInto(
  area: HTMLElement,
  link: string,
  opts: { size: number; level: 'H' | 'M'; logo: boolean },
): Promise<HTMLCanvasElement | null> {
  area.innerHTML = '';
  try {
    const canvas = await drawQrCanvas(link, opts.size, opts.level);
    if (opts.logo) await drawLogoOnQrCanvas(canvas);
    canvas.className = 'qr-canvas';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'QR-Code');
    area.replaceChildren(canvas);
    return canvas;
  } catch {
    const fallback = document.createElement('p');
    fallback.className = 'qr-fallback';
    fallback.textContent = link;
    area.replaceChildren(fallback);
    return null;
  }
}
