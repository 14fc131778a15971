// Print pages: a fresh window that holds only one picture, printed once the picture is in.
import { escapeHtml } from '../helpers';

export const PRINT_DELAY_MS = 250;

export const POSTER_PRINT_CSS =
  '@page{size:A4 portrait;margin:0}html,body{margin:0}body{box-sizing:border-box;height:297mm;padding:12mm;' +
  'display:flex;align-items:center;justify-content:center}' +
  'img{display:block;max-width:186mm;max-height:273mm;width:auto;height:auto;break-inside:avoid;page-break-inside:avoid}';

export const FLYER_PRINT_CSS =
  '@page{size:A4 portrait;margin:0}html,body{margin:0;padding:0}' +
  'img{display:block;width:100%;max-width:210mm;height:auto;margin:0 auto;break-inside:avoid;page-break-inside:avoid}';

/** Opens the print page; false when the browser blocked the new window. */
export function openPrintPage(opts: { title: string; imageUrl: string; alt: string; css: string }, opener: Window = window): boolean {
  const w = opener.open('', '_blank');
  if (!w) return false;
  const doc = w.document;
  doc.open();
  doc.write(
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(opts.title)}</title>` +
      `<style>${opts.css}</style></head><body><img src="${escapeHtml(opts.imageUrl)}" alt="${escapeHtml(opts.alt)}"></body></html>`,
  );
  doc.close();
  const print = () => w.setTimeout(() => w.print(), PRINT_DELAY_MS);
  if (doc.readyState === 'complete') print();
  else w.addEventListener('load', print, { once: true });
  return true;
}
