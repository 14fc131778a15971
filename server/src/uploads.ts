// Media uploads (`upload.php`) and the party's fill level (`gallery.php?action=quota`).
// A file streams to a temporary file, is judged by its first bytes, gets its preview, and is then
// moved into place and recorded together with the limit check in one transaction.
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { Selectable } from 'kysely';
import type { MediaTable } from './db/schema.js';
import { defineScript, requireViewer, type Action } from './http/dispatch.js';
import type { App, Ctx } from './http/context.js';
import { ApiError, badRequest } from './http/errors.js';
import { text } from './http/input.js';
import { MAX_UPLOAD_BYTES } from './http/server.js';
import { displayName, partyAccess, requireCanPost, type PartyAccess, type PartyRow } from './access.js';
import { absolute, ensureFolder, partyFolder, randomName, removeFile } from './files.js';
import { newToken } from './crypto.js';
import { uploadUrl } from './records.js';
import { nowIso, toLocal } from './time.js';
import { photoPosition, photoThumbnail, UploadSink, videoThumbnail, type MediaType } from './media-files.js';

export const CAPTION_MAX = 500;
/** Room for the form's boundaries, part headers and the caption beside the file itself. */
const FORM_OVERHEAD = 1024 * 1024;

// Quota

export interface QuotaRecord {
  limit: number | null;
  used: number;
  video_limit: number | null;
  used_videos: number;
  storage_limit: number | null;
  /** Bytes of the stored originals. */
  storage_used: number;
}

interface Usage {
  used: number;
  usedVideos: number;
  storageUsed: number;
}

/** A limit that is none or 0 does not apply. */
const positive = (n: number | null | undefined): number | null => (typeof n === 'number' && n > 0 ? n : null);

// The settings' defaults are copied into a party when it is created; only its own limits count.
function partyLimits(party: PartyRow) {
  return { upload: positive(party.upload_limit), video: positive(party.video_limit), storage: positive(party.storage_limit) };
}

function usage(app: App, partyId: number): Usage {
  const row = app.sqlite
    .prepare(
      `SELECT COUNT(*) AS used, COALESCE(SUM(kind = 'video'), 0) AS usedVideos, COALESCE(SUM(bytes), 0) AS storageUsed
       FROM media WHERE party_id = ?`,
    )
    .get(partyId) as Usage;
  return row;
}

/** The party's fill level, or null when no limit applies to it. Synchronous (one prepared query). */
export function partyQuota(app: App, party: PartyRow): QuotaRecord | null {
  const limits = partyLimits(party);
  if (limits.upload === null && limits.video === null && limits.storage === null) return null;
  const u = usage(app, party.id);
  return {
    limit: limits.upload,
    used: u.used,
    video_limit: limits.video,
    used_videos: u.usedVideos,
    storage_limit: limits.storage,
    storage_used: u.storageUsed,
  };
}

/**
 * Refuses an upload that would pass one of the party's limits. `kind` and `bytes` are unknown
 * before the file has arrived; then only limits already reached count.
 */
function checkLimits(app: App, access: PartyAccess, upload: { kind: MediaType['kind']; bytes: number } | null): void {
  const limits = partyLimits(access.party);
  if (limits.upload === null && limits.video === null && limits.storage === null) return;
  const u = usage(app, access.party.id);
  const owner = access.isOwner;
  const hint = owner ? ' Lösche Medien, um Platz zu schaffen.' : ' Wende dich an den Veranstalter.';
  const refuse = (code: string, detail: string) => new ApiError(code, 403, { detail: detail + hint, is_owner_caller: owner });
  if (limits.upload !== null && u.used >= limits.upload) {
    throw refuse('upload_limit_reached', `Das Upload-Limit dieses Events ist erreicht (${u.used} / ${limits.upload} Uploads).`);
  }
  if (limits.video !== null && upload?.kind === 'video' && u.usedVideos >= limits.video) {
    throw refuse('video_limit_reached', `Das Video-Limit dieses Events ist erreicht (${u.usedVideos} / ${limits.video} Videos).`);
  }
  const storageFull = upload ? u.storageUsed + upload.bytes > (limits.storage ?? Infinity) : u.storageUsed >= (limits.storage ?? Infinity);
  if (storageFull) {
    throw refuse('storage_limit_reached', 'Der Speicherplatz dieses Events reicht für diese Datei nicht mehr aus.');
  }
}

export const quotaActions: Record<string, Action> = {
  quota: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const access = await partyAccess(ctx.app, ctx.viewer, text(ctx.query, 'party_id', { required: 'party_id_required' }));
      return { quota: partyQuota(ctx.app, access.party), is_owner_caller: access.isOwner };
    },
  },
};

// Upload

interface Received {
  tmp: string;
  type: MediaType;
  bytes: number;
  name: string;
}

/** Temporary files of uploads in progress; the sweep leaves them alone however old. */
const writing = new Set<string>();
/** A temporary file older than this belongs to no upload any more (a crash, a kill). */
const LEFTOVER_AGE_MS = 6 * 3_600_000;

const tmpFolder = (app: App) => path.join(app.config.dataDir, 'tmp');

/** Removes a temporary file that will not be kept. */
async function discard(tmp: string): Promise<void> {
  writing.delete(tmp);
  await unlink(tmp).catch(() => {});
}

/** Removes temporary files left behind by uploads that never finished; run by a job. */
export async function sweepUploadLeftovers(app: App): Promise<void> {
  const dir = tmpFolder(app);
  const names = await readdir(dir).catch(() => [] as string[]);
  const before = Date.now() - LEFTOVER_AGE_MS;
  for (const name of names) {
    const file = path.join(dir, name);
    if (writing.has(file)) continue;
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && info.mtimeMs < before) await unlink(file).catch(() => {});
  }
}

const fileTooLarge = () => new ApiError('file_too_large', 413, { max_bytes: MAX_UPLOAD_BYTES });

/** Stops reading the request: the reply goes out and the connection is closed behind it. */
function cutOff(ctx: Ctx): void {
  ctx.req.raw.unpipe();
  ctx.reply.header('connection', 'close');
}

async function receiveFile(ctx: Ctx, part: MultipartFile, tmpDir: string): Promise<Received> {
  const tmp = path.join(tmpDir, newToken(16));
  writing.add(tmp);
  const sink = new UploadSink(tmp);
  let tooLarge = false;
  // Past the limit the parser would skip the rest of the request; we stop reading at once.
  part.file.once('limit', () => {
    tooLarge = true;
    cutOff(ctx);
    part.file.destroy();
  });
  try {
    await pipeline(part.file, sink);
  } catch (err) {
    await discard(tmp);
    throw tooLarge ? fileTooLarge() : err;
  }
  if (tooLarge || part.file.truncated) {
    await discard(tmp);
    cutOff(ctx);
    throw fileTooLarge();
  }
  if (!sink.type) {
    await discard(tmp);
    throw new ApiError('mime_not_allowed', 415);
  }
  return { tmp, type: sink.type, bytes: sink.bytes, name: (part.filename || 'capture').slice(0, 255) };
}

/** Reads the form: the one part `file` to disk, the part `caption` as text. */
async function receiveForm(ctx: Ctx): Promise<{ file: Received; caption: string }> {
  const tmpDir = tmpFolder(ctx.app);
  await mkdir(tmpDir, { recursive: true });
  let file: Received | null = null;
  let caption = '';
  try {
    for await (const part of ctx.req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        file = await receiveFile(ctx, part, tmpDir);
      } else if (part.fieldname === 'caption') {
        caption = typeof part.value === 'string' ? part.value : '';
      }
    }
  } catch (err) {
    if (file) await discard(file.tmp);
    throw err;
  }
  if (!file) throw badRequest('file_required');
  return { file, caption };
}

function mediaRecord(app: App, access: PartyAccess, row: Selectable<MediaTable>) {
  const v = access.viewer;
  return {
    id: row.id,
    party_id: access.party.id,
    kind: row.kind,
    url: uploadUrl(row.path),
    thumb_url: uploadUrl(row.thumb_path),
    mime: row.mime,
    bytes: row.bytes,
    caption: row.caption,
    original_name: row.original_name,
    uploader_name: displayName(access),
    uploader_avatar_url: v.kind === 'owner' ? uploadUrl(v.user.avatar_path) : null,
    ...(row.member_id !== null ? { member_id: row.member_id } : {}),
    created_at: toLocal(row.created_at, app.config.timeZone),
    view_count: 0,
    blocked: 0,
    photo_lat: row.photo_lat,
    photo_lon: row.photo_lon,
  };
}

async function upload(ctx: Ctx) {
  const { app } = ctx;
  const viewer = requireViewer(ctx);
  const ref = text(ctx.query, 'party_id', { required: 'party_id_required' });
  const access = requireCanPost(await partyAccess(app, viewer, ref));
  const party = access.party;

  const declared = ctx.req.headers['content-length'];
  if (declared === undefined) ctx.reply.header('connection', 'close');
  else if (Number(declared) > MAX_UPLOAD_BYTES + FORM_OVERHEAD) {
    cutOff(ctx);
    throw fileTooLarge();
  }
  // A party that is full already need not wait for the file.
  checkLimits(app, access, null);

  const { file, caption: rawCaption } = await receiveForm(ctx);
  const stored = { path: '', thumb: null as string | null };
  try {
    const caption = rawCaption.trim();
    if (caption.length > CAPTION_MAX) throw badRequest('caption_too_long');

    const folder = partyFolder(party.id);
    await ensureFolder(app, folder);
    const thumbRel = randomName(folder, '.jpg');
    const thumb = absolute(app, thumbRel);
    const [hasThumb, position] = await Promise.all([
      file.type.kind === 'photo' ? photoThumbnail(file.tmp, thumb) : videoThumbnail(file.tmp, thumb, file.type),
      file.type.kind === 'photo' ? photoPosition(file.tmp) : Promise.resolve(null),
    ]);
    if (hasThumb) stored.thumb = thumbRel;
    stored.path = randomName(folder, file.type.ext);
    await rename(file.tmp, absolute(app, stored.path));
    writing.delete(file.tmp);

    const row = {
      party_id: party.id,
      member_id: access.member?.id ?? null,
      user_id: viewer.kind === 'owner' ? viewer.user.id : null,
      kind: file.type.kind,
      path: stored.path,
      thumb_path: stored.thumb,
      mime: file.type.mime,
      bytes: file.bytes,
      caption,
      original_name: file.name,
      photo_lat: position?.lat ?? null,
      photo_lon: position?.lon ?? null,
      created_at: nowIso(),
    };
    // Check and insert in one synchronous transaction, so parallel uploads cannot pass a limit.
    const id = app.sqlite.transaction(() => {
      checkLimits(app, access, { kind: row.kind, bytes: row.bytes });
      const info = app.sqlite
        .prepare(
          `INSERT INTO media (party_id, member_id, user_id, kind, path, thumb_path, mime, bytes, caption, original_name, photo_lat, photo_lon, created_at)
           VALUES (@party_id, @member_id, @user_id, @kind, @path, @thumb_path, @mime, @bytes, @caption, @original_name, @photo_lat, @photo_lon, @created_at)`,
        )
        .run(row);
      return Number(info.lastInsertRowid);
    })();

    // The others hear of it without the uploader waiting for the push services.
    const body = `${displayName(access)} hat ${row.kind === 'video' ? 'ein neues Video' : 'ein neues Foto'} hochgeladen.`;
    const payload = { title: party.title, body, url: `/party/${party.slug || party.id}/gallery`, tag: `fnkw-media-${party.id}` };
    Promise.resolve()
      .then(() => app.notify.notifyParty(party.id, payload, viewer))
      .catch((err) => app.log.warn({ err }, 'upload notification failed'));

    return mediaRecord(app, access, { ...row, id });
  } catch (err) {
    await discard(file.tmp);
    await removeFile(app, stored.path || null).catch(() => {});
    await removeFile(app, stored.thumb).catch(() => {});
    throw err;
  }
}

export const uploadScript = defineScript({
  name: 'upload.php',
  defaultAction: 'upload',
  actions: { upload: { method: 'POST', auth: 'required', multipart: true, handler: upload } },
});
