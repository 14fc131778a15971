// Media rows with real files for gallery and engagement tests, written straight into the store.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { TestServer } from './harness';

let jpeg: Buffer | null = null;
/**
 * Encodes an 8 by 8 pixel image on first use and hands out the same buffer afterwards. Callers
 * share it and must not change its bytes.
 */
async function smallJpeg(): Promise<Buffer> {
  jpeg ??= await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff5fa2' } }).jpeg().toBuffer();
  return jpeg;
}

/**
 * Columns a test may override. They affect the row alone: bytes changes the recorded size, not the
 * file, and a video still points to a JPEG.
 */
export interface MediaFields {
  member_id?: number | null;
  user_id?: number | null;
  kind?: 'photo' | 'video';
  caption?: string;
  photo_lat?: number | null;
  photo_lon?: number | null;
  created_at?: string;
  bytes?: number;
}

/** A photo (or video row) of the party with its file and preview on disk. */
export async function insertMedia(s: TestServer, partyId: number, fields: MediaFields = {}) {
  // A random name keeps several media of one party from overwriting each other's files.
  const name = Math.random().toString(36).slice(2, 12);
  const rel = `parties/${partyId}/${name}.jpg`;
  const thumb = `parties/${partyId}/${name}-thumb.jpg`;
  // The recursive option also makes this succeed when an earlier medium has already created the
  // folder.
  await mkdir(path.join(s.dataDir, 'uploads', `parties/${partyId}`), { recursive: true });
  const bytes = await smallJpeg();
  await writeFile(path.join(s.dataDir, 'uploads', rel), bytes);
  await writeFile(path.join(s.dataDir, 'uploads', thumb), bytes);
  // The overrides are spread last and so win over the defaults. Without member_id or user_id the
  // row has no uploader.
  return s.app.db
    .insertInto('media')
    .values({
      party_id: partyId,
      member_id: null,
      user_id: null,
      kind: 'photo',
      path: rel,
      thumb_path: thumb,
      mime: 'image/jpeg',
      bytes: bytes.length,
      caption: '',
      original_name: `${name}.jpg`,
      photo_lat: null,
      photo_lon: null,
      created_at: new Date().toISOString(),
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
