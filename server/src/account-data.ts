// The account holder's data rights: account.php — the export of everything as one ZIP, and the
// deletion of the account with its parties, leaving only anonymised traces in other parties.
import path from 'node:path';
import { defineScript } from './http/dispatch.js';
import { asFields, text } from './http/input.js';
import { ApiError, badRequest } from './http/errors.js';
import type { App, Ctx, UserRow } from './http/context.js';
import { verifyPassword, newToken } from './crypto.js';
import { nowIso, toLocal } from './time.js';
import { rateLimit } from './rate.js';
import { requireOwnerViewer } from './accounts.js';
import { absolute, deletePartyCompletely, removeFile } from './files.js';
import { existingEntries, sendZip, type ZipEntry } from './zip.js';

const HOUR = 3_600_000;
/**
 * Checked per account in the export handler before any data is collected, so a refused request
 * costs no queries over the parties.
 */
export const EXPORTS_PER_HOUR = 3;
/**
 * Written to the members rows and to the users row alike, so a name read from either shows the
 * same text.
 */
export const DELETED_NAME = 'Gelöschter Account';

/** The export's entries, collected before the archive is sent, each with its size. */
class ExportZip {
  readonly entries: Array<ZipEntry & { size: number }> = [];
  /**
   * One moment for the whole archive: JSON documents and uploads carry the same modification time.
   */
  private readonly mtime = new Date();

  json(name: string, data: unknown): void {
    // The size is taken from the encoded bytes, not the string length: "ü" is one character but
    // two bytes in UTF-8.
    const bytes = Buffer.from(JSON.stringify(data, null, 2) + '\n');
    this.entries.push({ name, data: bytes, size: bytes.length, mtime: this.mtime });
  }

  /** Adds a stored upload; gives false when its file is gone. */
  async file(app: App, rel: string, name: string): Promise<boolean> {
    // A rejected lookup becomes an empty list, so one unreadable upload gives false and does not
    // abort the whole export. Callers use the result to decide whether their JSON may name the
    // file.
    const [found] = await existingEntries([{ name, file: absolute(app, rel), mtime: this.mtime }]).catch(() => []);
    if (!found) return false;
    this.entries.push(found);
    return true;
  }
}

/** A file name safe inside the archive, keeping the extension of the stored file. */
function entryName(id: number, original: string, stored: string): string {
  const ext = path.extname(stored).toLowerCase();
  // Only the base of the uploader's name is used, with each run of other characters turned into
  // one underscore. For id 12, "Mein Foto (1).JPG" and a stored file ending in ".jpg", the result
  // is "12-Mein_Foto_1_.jpg".
  const base = path.basename(original || '', path.extname(original || '')).replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 60);
  // The id comes first so that two uploads with the same original name stay apart; with no usable
  // base the name is just id and extension, such as "12.jpg".
  return `${id}${base ? `-${base}` : ''}${ext}`;
}

/**
 * Other characters are dropped, not replaced, so the result may be empty. The party id in front of
 * it in the folder name keeps folders distinct even then.
 */
const safeSlug = (slug: string) => slug.replace(/[^A-Za-z0-9-]+/g, '').slice(0, 40);

/**
 * Collects the profile, then each owned party in its own folder, then what the account left in
 * parties of others. Each file is added before the JSON that mentions it, because the JSON holds
 * null in place of a name when the file could not be added.
 */
async function buildExport(ctx: Ctx, user: UserRow): Promise<ExportZip> {
  const { app } = ctx;
  const tz = app.config.timeZone;
  // Stored timestamps are exported in the configured time zone; event_date and event_end_date are
  // passed on as stored.
  const t = (iso: string | null | undefined) => toLocal(iso, tz);
  const out = new ExportZip();

  const avatar = user.avatar_path ? `profil/${path.basename(user.avatar_path)}` : null;
  // The assertion on avatar holds because both lines test the same avatar_path.
  const avatarStored = user.avatar_path ? await out.file(app, user.avatar_path, avatar!) : false;
  out.json('profil.json', {
    id: user.id,
    name: user.name,
    email: user.email,
    email_verified_at: t(user.email_verified_at),
    created_at: t(user.created_at),
    avatar_file: avatarStored ? avatar : null,
    exported_at: t(nowIso()),
  });

  // Names of everyone who wrote or uploaded, by viewer key, for readable lists.
  const names = async (partyId: number) => {
    // Removed members are read too, so that what they wrote before leaving still gets a name.
    const members = await app.db.selectFrom('members').select(['id', 'name']).where('party_id', '=', partyId).execute();
    const byMember = new Map(members.map((m) => [m.id, m.name]));
    // A known member's name wins. Without one, the account's own id gives its name, another user
    // id gives "Veranstalter", and an entry with neither gives "?".
    return (userId: number | null, memberId: number | null) =>
      (memberId !== null ? byMember.get(memberId) : undefined) ?? (userId === user.id ? user.name : userId !== null ? 'Veranstalter' : '?');
  };

  const parties = await app.db.selectFrom('parties').selectAll().where('owner_id', '=', user.id).orderBy('id').execute();
  for (const p of parties) {
    const dir = `events/${p.id}-${safeSlug(p.slug)}`;
    const who = await names(p.id);
    out.json(`${dir}/event.json`, {
      id: p.id,
      slug: p.slug,
      title: p.title,
      description: p.description,
      event_date: p.event_date,
      event_end_date: p.event_end_date,
      event_address: p.event_address,
      event_location_name: p.event_location_name,
      event_lat: p.event_lat,
      event_lon: p.event_lon,
      join_code: p.join_code,
      signup_start_at: t(p.signup_start_at),
      signup_end_at: t(p.signup_end_at),
      signups_enabled: p.signups_enabled,
      cleanup_at: t(p.cleanup_at),
      created_at: t(p.created_at),
    });
    // The result is not needed here: event.json does not mention the cover, so a missing file just
    // leaves no entry.
    if (p.cover_path) await out.file(app, p.cover_path, `${dir}/cover${path.extname(p.cover_path)}`);

    const members = await app.db.selectFrom('members').selectAll().where('party_id', '=', p.id).orderBy('id').execute();
    out.json(
      `${dir}/gaeste.json`,
      members.map((m) => ({
        id: m.id,
        name: m.name,
        email: m.email,
        kind: m.kind,
        blocked: m.blocked,
        joined_at: t(m.joined_at),
        removed_at: t(m.removed_at),
      })),
    );

    // Deleted messages stay in the list with their time of deletion, but their text is exported as
    // null.
    const chat = await app.db.selectFrom('chat_messages').selectAll().where('party_id', '=', p.id).orderBy('id').execute();
    out.json(
      `${dir}/chat.json`,
      chat.map((c) => ({
        id: c.id,
        thread: c.thread,
        from: who(c.user_id, c.member_id),
        text: c.deleted_at ? null : c.text,
        created_at: t(c.created_at),
        deleted_at: t(c.deleted_at),
      })),
    );

    const guestbook = await app.db.selectFrom('guestbook').selectAll().where('party_id', '=', p.id).orderBy('id').execute();
    out.json(
      `${dir}/gaestebuch.json`,
      guestbook.map((g) => ({ id: g.id, from: who(g.user_id, g.member_id), rating: g.rating, text: g.text, created_at: t(g.created_at) })),
    );

    const media = await app.db.selectFrom('media').selectAll().where('party_id', '=', p.id).orderBy('id').execute();
    // Filled completely before it is handed to json, which serialises at once; rows added later
    // would not reach the archive.
    const list = [];
    for (const m of media) {
      const name = `${dir}/medien/${entryName(m.id, m.original_name, m.path)}`;
      list.push({
        id: m.id,
        kind: m.kind,
        file: (await out.file(app, m.path, name)) ? name : null,
        uploader: who(m.user_id, m.member_id),
        caption: m.caption,
        bytes: m.bytes,
        photo_lat: m.photo_lat,
        photo_lon: m.photo_lon,
        created_at: t(m.created_at),
      });
    }
    out.json(`${dir}/medien.json`, list);
  }

  // What the account left in other people's parties: its own uploads, messages and entries.
  const memberships = await app.db.selectFrom('members').select('id').where('user_id', '=', user.id).execute();
  // Removed memberships count as well, so contributions from a party the account has since left
  // are still found.
  const memberIds = memberships.map((m) => m.id);
  // Not executed here: it is a subquery built into the three queries below, which keeps the
  // account's own parties, already exported above, out of them.
  const others = app.db.selectFrom('parties').select('id').where('owner_id', '!=', user.id);
  // A contribution may be tied to the account itself or to one of its memberships, so either match
  // counts. The membership condition is added only when there are ids to compare. Selecting just
  // the media columns plus the title keeps the party's id from colliding with the upload's.
  const otherMedia = await app.db
    .selectFrom('media')
    .innerJoin('parties', 'parties.id', 'media.party_id')
    .selectAll('media')
    .select('parties.title as party_title')
    .where('media.party_id', 'in', others)
    .where((eb) => eb.or([eb('media.user_id', '=', user.id), ...(memberIds.length ? [eb('media.member_id', 'in', memberIds)] : [])]))
    .orderBy('media.id')
    .execute();
  // Unlike the chat of the account's own parties, deleted messages are left out here altogether.
  const otherChat = await app.db
    .selectFrom('chat_messages')
    .innerJoin('parties', 'parties.id', 'chat_messages.party_id')
    .selectAll('chat_messages')
    .select('parties.title as party_title')
    .where('chat_messages.party_id', 'in', others)
    .where('chat_messages.deleted_at', 'is', null)
    .where((eb) =>
      eb.or([eb('chat_messages.user_id', '=', user.id), ...(memberIds.length ? [eb('chat_messages.member_id', 'in', memberIds)] : [])]),
    )
    .orderBy('chat_messages.id')
    .execute();
  const otherGuestbook = await app.db
    .selectFrom('guestbook')
    .innerJoin('parties', 'parties.id', 'guestbook.party_id')
    .selectAll('guestbook')
    .select('parties.title as party_title')
    .where('guestbook.party_id', 'in', others)
    .where((eb) => eb.or([eb('guestbook.user_id', '=', user.id), ...(memberIds.length ? [eb('guestbook.member_id', 'in', memberIds)] : [])]))
    .orderBy('guestbook.id')
    .execute();
  // An account without contributions elsewhere gets no "fremde-events" folder at all.
  if (otherMedia.length || otherChat.length || otherGuestbook.length) {
    const uploads = [];
    for (const m of otherMedia) {
      // Uploads from different parties share this one folder; the media id in front of the name
      // keeps them apart.
      const name = `fremde-events/medien/${entryName(m.id, m.original_name, m.path)}`;
      uploads.push({
        id: m.id,
        event: m.party_title,
        kind: m.kind,
        file: (await out.file(app, m.path, name)) ? name : null,
        caption: m.caption,
        created_at: t(m.created_at),
      });
    }
    out.json('fremde-events/beitraege.json', {
      medien: uploads,
      chat: otherChat.map((c) => ({ id: c.id, event: c.party_title, thread: c.thread, text: c.text, created_at: t(c.created_at) })),
      gaestebuch: otherGuestbook.map((g) => ({ id: g.id, event: g.party_title, rating: g.rating, text: g.text, created_at: t(g.created_at) })),
    });
  }
  return out;
}

/**
 * Removes the owned parties first, then strips the account in one transaction, then its picture.
 * If removing a party fails, the transaction is never reached and the account row is unchanged, so
 * its holder can still sign in and ask again.
 */
async function deleteAccount(app: App, user: UserRow): Promise<void> {
  const parties = await app.db.selectFrom('parties').select('id').where('owner_id', '=', user.id).execute();
  for (const p of parties) await deletePartyCompletely(app, p.id);

  // Read before the transaction, whose update sets user_id to null; afterwards the memberships
  // could no longer be found through the account.
  const memberIds = (await app.db.selectFrom('members').select('id').where('user_id', '=', user.id).execute()).map((m) => m.id);
  // Sessions, memberships and the user row change together or not at all, so no half-anonymised
  // account remains after an error.
  await app.db.transaction().execute(async (trx) => {
    // These tables can point at a user or at a member, so rows of both kinds go. The session that
    // sent the request is among them.
    for (const table of ['sessions', 'push_subscriptions', 'fcm_tokens', 'email_tokens'] as const) {
      await trx
        .deleteFrom(table)
        .where((eb) => eb.or([eb('user_id', '=', user.id), ...(memberIds.length ? [eb('member_id', 'in', memberIds)] : [])]))
        .execute();
    }
    // Memberships in other parties stay as anonymous entries, so their uploads and messages keep a name.
    for (const id of memberIds) {
      // The id inside name_key makes the keys of several anonymised members differ although they
      // share one name.
      await trx
        .updateTable('members')
        .set({ name: DELETED_NAME, name_key: `deleted:${id}:${newToken(4)}`, email: null, user_id: null, kind: 'guest' })
        .where('id', '=', id)
        .execute();
    }
    // These rows hold the address itself, not a user id, so they must go by the old e-mail while
    // it is still at hand.
    await trx.deleteFrom('login_attempts').where('email', '=', user.email).execute();
    // The row stays as a tombstone: other parties' rows still point at it and read its name.
    await trx
      .updateTable('users')
      .set({
        name: DELETED_NAME,
        email: `deleted-${user.id}-${newToken(4)}@invalid`,
        password_hash: '!',
        email_verified_at: null,
        avatar_path: null,
        deleted_at: nowIso(),
      })
      .where('id', '=', user.id)
      .execute();
  });
  // The account is gone with the commit above; a picture file left over is only logged.
  await removeFile(app, user.avatar_path).catch((err) => app.log.error({ err }, 'avatar file of a deleted account not removed'));
}

export const accountScript = defineScript({
  name: 'account.php',
  actions: {
    export: {
      method: 'GET',
      auth: 'required',
      async handler(ctx) {
        // A guest's session also passes the "required" check, so the account holder is demanded
        // separately.
        const user = requireOwnerViewer(ctx);
        await rateLimit(ctx.app, 'account_export', `u${user.id}`, EXPORTS_PER_HOUR, HOUR);
        const out = await buildExport(ctx, user);
        // The day is the local one, so an export made shortly after midnight carries the new date
        // even if UTC is still on the day before.
        const day = toLocal(nowIso(), ctx.app.config.timeZone)!.slice(0, 10);
        return sendZip(ctx, `funkelwerk-export-${day}.zip`, out.entries);
      },
    },

    delete: {
      method: 'POST',
      auth: 'required',
      async handler(ctx) {
        const user = requireOwnerViewer(ctx);
        const password = text(asFields(ctx.body), 'password', { raw: true, max: 200, tooLong: 'password_invalid' });
        if (!password) throw badRequest('password_required');
        // Counted before the password is checked, so wrong guesses use up the five tries; a
        // request without a password was already refused and does not count.
        await rateLimit(ctx.app, 'account_delete', `u${user.id}`, 5, 15 * 60_000);
        if (!(await verifyPassword(password, user.password_hash))) throw badRequest('password_invalid');
        try {
          await deleteAccount(ctx.app, user);
        } catch (err) {
          // The cause goes to the log only; the client learns just that the deletion failed.
          ctx.app.log.error({ err }, 'account deletion failed');
          throw new ApiError('delete_failed', 500);
        }
        return { ok: true };
      },
    },
  },
});
