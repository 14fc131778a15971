// The party's media with the names of their uploaders, as several read paths need them.
import type { App } from './http/context.js';

export interface MediaWithUploader {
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
  created_at: string;
  uploader_name: string | null;
  /** 1 when the uploading guest is blocked. */
  blocked: number;
}

/** Newest first, in one query. */
export function mediaWithUploaders(app: App, partyId: number): Promise<MediaWithUploader[]> {
  return app.db
    .selectFrom('media')
    .leftJoin('members', 'members.id', 'media.member_id')
    .leftJoin('users', 'users.id', 'media.user_id')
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
      'media.created_at',
    ])
    .select((eb) => [
      eb.fn.coalesce('members.name', 'users.name').as('uploader_name'),
      eb.fn.coalesce('members.blocked', eb.val(0)).as('blocked'),
    ])
    .where('media.party_id', '=', partyId)
    .orderBy('media.id', 'desc')
    .execute() as Promise<MediaWithUploader[]>;
}
