// The account holder's profile picture: profile.php. The picture is judged by its first bytes,
// re-encoded as a square WebP and stored under a random name.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { defineScript } from './http/dispatch.js';
import { ApiError, badRequest } from './http/errors.js';
import type { Ctx } from './http/context.js';
import { requireOwnerViewer } from './accounts.js';
import { AVATAR_FOLDER, absolute, ensureFolder, randomName, removeFile } from './files.js';
import { uploadUrl } from './records.js';

/**
 * An upload passes through the size limit, the signature check and sharp before anything touches
 * the disk. The new file is then written, the user row is pointed at it, and the previous file is
 * removed last. Removal follows the same rule: the row is cleared first and the file deleted
 * second, so the row does not name a picture that has already been deleted.
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_SIZE = 512;

/** JPEG, PNG or WebP by signature; null for anything else. */
export function imageType(head: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // Other formats use the RIFF container too, so bytes 8 to 11 must also match. Bytes 4 to 7 hold
  // the chunk size and are not compared.
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

async function readAvatar(ctx: Ctx): Promise<Buffer> {
  const file = await ctx.req.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } });
  // A file sent under another field name is answered like a missing one.
  if (!file || file.fieldname !== 'file') throw badRequest('file_required');
  // The limit cuts the stream; toBuffer then fails with the framework's file_too_large.
  const data = await file.toBuffer();
  if (data.length === 0) throw badRequest('file_required');
  return data;
}

export const profileScript = defineScript({
  name: 'profile.php',
  actions: {
    upload_avatar: {
      method: 'POST',
      auth: 'required',
      multipart: true,
      async handler(ctx) {
        const user = requireOwnerViewer(ctx);
        const data = await readAvatar(ctx);
        if (!imageType(data)) throw new ApiError('mime_not_allowed', 415);
        let webp: Buffer;
        try {
          // A small file can decode to a huge image, so pixels are capped as well: 8000 x 8000
          // just passes. The bare rotate() applies the EXIF orientation before cropping.
          webp = await sharp(data, { limitInputPixels: 64_000_000 })
            .rotate()
            .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'attention' })
            .webp({ quality: 85 })
            .toBuffer();
        } catch {
          throw new ApiError('image_processing_failed', 422);
        }
        await ensureFolder(ctx.app, AVATAR_FOLDER);
        const rel = randomName(AVATAR_FOLDER, '.webp');
        await writeFile(absolute(ctx.app, rel), webp);
        try {
          await ctx.app.db.updateTable('users').set({ avatar_path: rel }).where('id', '=', user.id).execute();
        } catch (err) {
          // The row still names the old picture, so only the new file goes.
          await removeFile(ctx.app, rel);
          throw err;
        }
        // The user object still holds the path from before the update.
        await removeFile(ctx.app, user.avatar_path);
        return { ok: true, avatar_url: uploadUrl(rel), avatar_filename: path.basename(rel) };
      },
    },

    remove_avatar: {
      method: 'POST',
      auth: 'required',
      async handler(ctx) {
        const user = requireOwnerViewer(ctx);
        if (user.avatar_path) {
          await ctx.app.db.updateTable('users').set({ avatar_path: null }).where('id', '=', user.id).execute();
          await removeFile(ctx.app, user.avatar_path);
        }
        return { ok: true };
      },
    },
  },
});
