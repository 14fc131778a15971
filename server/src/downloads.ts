// The owner's downloads of a whole gallery: the original files as a ZIP, and a photo book as PDF.
import path from 'node:path';
import type { Action } from './http/dispatch.js';
import type { Ctx } from './http/context.js';
import { ApiError } from './http/errors.js';
import { partyAccess, requireOwner, type PartyAccess } from './access.js';
import { absolute } from './files.js';
import { rateLimit } from './rate.js';
import { toLocal } from './time.js';
import { listPartyMedia } from './media-records.js';
import { existingEntries, safePart, sendZip, uniqueName, type ZipEntry } from './zip.js';
import { sendPhotoBook } from './photo-book.js';

const DOWNLOADS_PER_HOUR = 10;

/**
 * Ownership is checked before the limit, so a refused visitor uses up none of the party's quota.
 * The bucket differs per format and the key is the party: ten ZIPs and ten PDFs an hour, counted
 * separately.
 */
async function ownerAccess(ctx: Ctx, bucket: string): Promise<PartyAccess> {
  const access = requireOwner(await partyAccess(ctx.app, ctx.viewer, ctx.query.party_id));
  await rateLimit(ctx.app, bucket, `p${access.party.id}`, DOWNLOADS_PER_HOUR, 3_600_000);
  return access;
}

/** "2026-07-10_18-05-00_Anna.jpg": when it was taken, by whom. */
function entryName(createdIso: string, uploader: string | null, file: string, timeZone: string): string {
  const when = (toLocal(createdIso, timeZone) ?? '').replace(' ', '_').replaceAll(':', '-');
  // A stored path without an extension gets .bin; "x.JPG" yields .jpg.
  const ext = path.extname(file).toLowerCase() || '.bin';
  return `${when}_${safePart(uploader ?? '', 'Gast')}${ext}`;
}

export const downloadActions: Record<string, Action> = {
  download_zip: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const { party } = await ownerAccess(ctx, 'download_zip');
      const media = await listPartyMedia(ctx.app, party.id);
      if (media.length === 0) throw new ApiError('gallery_empty', 404);
      const taken = new Set<string>();
      // The fetched array is copied first because reverse works in place. One taken set goes along
      // with every name, as two pictures by the same guest in the same second would otherwise ask
      // for the same entry name.
      const entries: ZipEntry[] = media
        .slice()
        .reverse()
        .map((m) => ({
          name: uniqueName(entryName(m.created_at, m.uploader_name, m.path, ctx.app.config.timeZone), taken),
          file: absolute(ctx.app, m.path),
          mtime: new Date(m.created_at),
        }));
      const present = await existingEntries(entries);
      // Rows exist but none of their files do, hence a different code from gallery_empty.
      if (present.length === 0) throw new ApiError('no_files', 404);
      return sendZip(ctx, `funkelwerk-${safePart(party.title, 'party')}.zip`, present);
    },
  },

  download_pdf: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const { party } = await ownerAccess(ctx, 'download_pdf');
      // filter already returns a new array, so reverse leaves the fetched list alone. A gallery
      // holding only videos ends in gallery_empty here, though the ZIP download accepts it.
      const photos = (await listPartyMedia(ctx.app, party.id)).filter((m) => m.kind === 'photo').reverse();
      if (photos.length === 0) throw new ApiError('gallery_empty', 404);
      return sendPhotoBook(ctx, party, photos);
    },
  },
};
