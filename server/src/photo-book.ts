// The photo book: a cover page with title, date and cover picture, then one photo per page,
// fitted and captioned with its uploader and caption. Streamed as it is laid out.
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { FastifyReply } from 'fastify';
import type { Ctx } from './http/context.js';
import { ApiError } from './http/errors.js';
import type { PartyRow } from './access.js';
import { absolute } from './files.js';
import { safePart } from './zip.js';
import type { MediaListRow } from './media-records.js';

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const CAPTION_H = 56;
const MAX_PX = 2000;

/** The built-in PDF fonts speak Latin-1 only: anything else (emoji, other scripts) is dropped. */
export function latin1(text: string): string {
  return text.replace(/[^\u0020-\u007e\u00a0-\u00ff]+/g, '').replace(/\s+/g, ' ').trim();
}

function germanDate(iso: string | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

export function coverDateLine(party: Pick<PartyRow, 'event_date' | 'event_end_date'>): string {
  const from = germanDate(party.event_date);
  const to = germanDate(party.event_end_date);
  if (!from) return '';
  return to && to !== from ? `${from} – ${to}` : from;
}

/** A photo as a JPEG no larger than needed for print, turned upright; null when unreadable. */
async function printable(file: string): Promise<Buffer | null> {
  try {
    return await sharp(file, { failOn: 'none' })
      .rotate()
      .resize(MAX_PX, MAX_PX, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return null;
  }
}

export async function sendPhotoBook(ctx: Ctx, party: PartyRow, photos: MediaListRow[]): Promise<FastifyReply> {
  // Find the first printable photo before anything is sent, so that a book that cannot be made
  // still gets a proper error answer.
  let first = -1;
  let firstImage: Buffer | null = null;
  for (let i = 0; i < photos.length && !firstImage; i++) {
    firstImage = await printable(absolute(ctx.app, photos[i].path));
    first = i;
  }
  if (!firstImage) throw new ApiError('pdf_failed', 500);
  const cover = party.cover_path ? await printable(absolute(ctx.app, party.cover_path)) : null;

  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, autoFirstPage: false, info: { Title: latin1(party.title), Creator: 'Funkelwerk' } });
  ctx.reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `attachment; filename="funkelwerk-fotobuch-${safePart(party.title, 'party')}.pdf"`)
    .header('cache-control', 'no-store');
  ctx.reply.send(doc);

  const innerW = PAGE.width - 2 * MARGIN;
  doc.addPage();
  doc.rect(0, 0, PAGE.width, PAGE.height).fill('#120f1f');
  let y = 120;
  if (cover) {
    doc.image(cover, MARGIN, y, { fit: [innerW, 340], align: 'center', valign: 'center' });
    y += 370;
  } else {
    y = 300;
  }
  doc.fillColor('#ffffff').font('Helvetica-Bold').fontSize(34).text(latin1(party.title) || 'Fotobuch', MARGIN, y, { width: innerW, align: 'center' });
  const date = coverDateLine(party);
  if (date) doc.moveDown(0.5).font('Helvetica').fontSize(16).fillColor('#c9c3e6').text(date, { width: innerW, align: 'center' });
  doc.font('Helvetica').fontSize(11).fillColor('#a9a1cc').text('Funkelwerk', MARGIN, PAGE.height - MARGIN - 14, { width: innerW, align: 'center' });

  const addPhotoPage = (image: Buffer, m: MediaListRow) => {
    doc.addPage();
    const boxH = PAGE.height - 2 * MARGIN - CAPTION_H;
    doc.image(image, MARGIN, MARGIN, { fit: [innerW, boxH], align: 'center', valign: 'center' });
    const by = `Foto von ${latin1(m.uploader_name ?? '') || 'Gast'}`;
    doc.font('Helvetica-Bold').fontSize(12).fillColor('#222222').text(by, MARGIN, PAGE.height - MARGIN - CAPTION_H + 14, { width: innerW, align: 'center' });
    const caption = latin1(m.caption ?? '');
    if (caption) doc.font('Helvetica').fontSize(11).fillColor('#555555').text(caption, { width: innerW, align: 'center', height: 28, ellipsis: true });
  };

  addPhotoPage(firstImage, photos[first]);
  for (let i = first + 1; i < photos.length; i++) {
    const image = await printable(absolute(ctx.app, photos[i].path));
    if (image) addPhotoPage(image, photos[i]);
    else ctx.app.log.warn({ media: photos[i].id }, 'photo left out of the photo book: unreadable');
  }
  doc.end();
  return ctx.reply;
}
