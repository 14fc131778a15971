// The media record as clients read it, and the one query that gives a party's media with
// everything the record needs (uploader, blocked flag, distinct viewers). The gallery list, the
// beamer feed and the statistics read media through here.
import { sql } from 'kysely';
import type { App } from './http/context.js';
import { uploadUrl } from './records.js';
import { toLocal } from './time.js';

export interface MediaListRow {
  id: number;
  party_id: number;
  member_id: number | null;
  user_id: number | null;
  kind: 'photo' | 'video';
  path: string;
  thumb_path: string | null;
  mime: string;
  bytes: number;
  caption: string;
  photo_lat: number | null;
  photo_lon: number | null;
  created_at: string;
  uploader_name: string | null;
  uploader_avatar_path: string | null;
  /** 1 when the uploading guest is blocked. */
  blocked: number;
  view_count: number;
}

/** A party's media, newest first, in one query. */
export function listPartyMedia(app: App, partyId: number): Promise<MediaListRow[]> {
  return app.db
    .selectFrom('media')
    .leftJoin('members', 'members.id', 'media.member_id')
    // The account behind the upload: the owner's own, or a registered member's.
    .leftJoin('users', (join) => join.on(sql<boolean>`users.id = coalesce(members.user_id, media.user_id)`))
    .select([
      'media.id',
      'media.party_id',
      'media.member_id',
      'media.user_id',
      'media.kind',
      'media.path',
      'media.thumb_path',
      'media.mime',
      'media.bytes',
      'media.caption',
      'media.photo_lat',
      'media.photo_lon',
      'media.created_at',
      'users.avatar_path as uploader_avatar_path',
    ])
    .select((eb) => [
      eb.fn.coalesce('members.name', 'users.name').as('uploader_name'),
      eb.fn.coalesce('members.blocked', eb.val(0)).as('blocked'),
      sql<number>`(SELECT COUNT(*) FROM views WHERE views.media_id = media.id)`.as('view_count'),
    ])
    .where('media.party_id', '=', partyId)
    .orderBy('media.id', 'desc')
    .execute() as Promise<MediaListRow[]>;
}

export interface MediaRecordOptions {
  /** The caller owns the party: a blocked guest's media keep their `url` and `thumb_url`. */
  isOwner: boolean;
  timeZone: string;
}

export function mediaRecord(row: MediaListRow, opts: MediaRecordOptions) {
  const blocked = row.blocked ? 1 : 0;
  // A blocked guest's files reach only the party's owner: the preview would show the content too.
  const visible = !blocked || opts.isOwner;
  const record: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    thumb_url: visible ? uploadUrl(row.thumb_path) : null,
    caption: row.caption,
    uploader_name: row.uploader_name ?? '?',
    uploader_avatar_url: uploadUrl(row.uploader_avatar_path),
    created_at: toLocal(row.created_at, opts.timeZone),
    view_count: Number(row.view_count) || 0,
    blocked,
  };
  if (visible) record.url = uploadUrl(row.path);
  if (row.member_id !== null) record.member_id = row.member_id;
  if (row.photo_lat !== null && row.photo_lon !== null) {
    record.photo_lat = row.photo_lat;
    record.photo_lon = row.photo_lon;
  }
  return record;
}
