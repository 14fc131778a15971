// Where uploaded files live under DATA_DIR/uploads: one folder per party (media, previews, cover)
// and one for profile pictures. Stored names are random, so addresses cannot be guessed.
import { mkdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { newToken } from './crypto.js';
import type { App } from './http/context.js';

/** Relative path (below uploads/) of a party's folder. */
export const partyFolder = (partyId: number): string => `parties/${partyId}`;
export const AVATAR_FOLDER = 'avatars';

/** A fresh random relative path in `folder` with the given extension (".jpg"). */
export function randomName(folder: string, ext: string): string {
  return `${folder}/${newToken(16)}${ext}`;
}

/** Absolute path of a relative upload path; refuses anything that leaves the uploads folder. */
export function absolute(app: App, rel: string): string {
  const full = path.resolve(app.uploadsDir, rel);
  if (!full.startsWith(app.uploadsDir + path.sep)) throw new Error(`path outside uploads: ${rel}`);
  return full;
}

export async function ensureFolder(app: App, folder: string): Promise<void> {
  await mkdir(absolute(app, folder), { recursive: true });
}

/** Removes one stored file; a file already gone is fine. */
export async function removeFile(app: App, rel: string | null | undefined): Promise<void> {
  if (!rel) return;
  await unlink(absolute(app, rel)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

/** Deletes a party with everything in it: rows (by cascade) and its folder of files. */
export async function deletePartyCompletely(app: App, partyId: number): Promise<void> {
  await app.db.deleteFrom('parties').where('id', '=', partyId).execute();
  await rm(absolute(app, partyFolder(partyId)), { recursive: true, force: true });
}
