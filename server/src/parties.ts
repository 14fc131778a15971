// Parties and their members, owner side: party.php create, list, get, update, delete, the cover
// picture and member moderation.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { requireViewer, type Action } from './http/dispatch.js';
import type { App, Ctx, Viewer } from './http/context.js';
import { ApiError, badRequest, forbidden, notFound } from './http/errors.js';
import { asFields, flag, id, optionalNumber, text, type Fields } from './http/input.js';
import { partyAccess, requireOwner, type PartyAccess, type PartyRow } from './access.js';
import { absolute, deletePartyCompletely, ensureFolder, partyFolder, randomName, removeFile } from './files.js';
import { randomFrom } from './crypto.js';
import { fromLocal, isCalendarDate, nowIso } from './time.js';
import { defaultCleanupAt, ownersOf, publicParty, publicPartyMember } from './party-records.js';
import { rateLimit } from './rate.js';
import { uploadUrl } from './records.js';

/**
 * Slugs draw their first character from the letters alone and the other nine from letters and
 * digits, giving ten lowercase characters such as k3f9a0b2cd.
 */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const SLUG_ALPHABET = `${LETTERS}0123456789`;
/**
 * Digits 0 and 1 are left out, so a code never holds a character that could be mistaken for the
 * letters O or I. With 34 symbols and 8 places there are about 1.8 trillion codes.
 */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 8;

const TITLE_MAX = 200;
const DESCRIPTION_MAX = 1000;
const ADDRESS_MAX = 255;
const LOCATION_NAME_MAX = 180;
/**
 * 20 MiB, handed to the multipart parser as the limit for one file part.
 */
const COVER_MAX_BYTES = 20 * 1024 * 1024;
const COVER_WIDTH = 1200;
const COVER_HEIGHT = 675;

/** A slug starts with a letter, so it never reads as a numeric party id. */
const newSlug = () => randomFrom(LETTERS, 1) + randomFrom(SLUG_ALPHABET, 9);
const newJoinCode = () => randomFrom(JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH);

// ---------------------------------------------------------------------------------------------
// Reading the editable fields

type Editable = {
  title: string;
  description: string;
  /**
   * Calendar days are kept as plain text without a zone, unlike the signup and clean-up times
   * below, which are instants converted from local time.
   */
  event_date: string | null;
  event_end_date: string | null;
  event_address: string;
  event_location_name: string;
  signup_start_at: string | null;
  signup_end_at: string | null;
  /**
   * Stored as 1 or 0 rather than as a boolean; readEditable does the conversion.
   */
  signups_enabled: number;
  cleanup_at: string | null;
  /**
   * Latitude and longitude change as a pair: readEditable sets both or neither, and update clears
   * both together.
   */
  event_lat: number | null;
  event_lon: number | null;
};

/**
 * Tells an absent field from an empty one: absent means "leave as it is" on update, while an empty
 * string may clear a value. A null counts as present, and hasOwn keeps inherited names such as
 * "constructor" from matching.
 */
const has = (b: Fields, key: string) => Object.hasOwn(b, key) && b[key] !== undefined;

/**
 * An empty string becomes null, which clears the date. Ten characters is the length of 2026-05-15,
 * and longer text gets the same error code as an impossible date.
 */
function calendarDate(b: Fields, key: string, code: string): string | null {
  const v = text(b, key, { max: 10, tooLong: code });
  if (v === '') return null;
  if (!isCalendarDate(v)) throw badRequest(code);
  return v;
}

/**
 * Reads wall-clock text in the installation's zone and returns the instant in UTC. In a zone two
 * hours ahead, 2026-05-15 12:00:00 becomes 10:00 UTC on that day. An empty string gives null; text
 * that fromLocal cannot convert is refused.
 */
function localDateTime(b: Fields, key: string, code: string, timeZone: string): string | null {
  const v = text(b, key, { max: 25, tooLong: code });
  if (v === '') return null;
  const iso = fromLocal(v, timeZone);
  if (!iso) throw badRequest(code);
  return iso;
}

/**
 * The limit itself is allowed: a latitude of 90 passes, 90.5 throws invalid_event_lat. The error
 * code is built from the key, so renaming a field also renames its code.
 */
function coordinate(b: Fields, key: string, limit: number): number | null {
  const n = optionalNumber(b, key);
  if (n !== null && Math.abs(n) > limit) throw badRequest(`invalid_${key}`);
  return n;
}

/** The fields present in the body, read and checked one by one (order = error precedence). */
function readEditable(b: Fields, timeZone: string): Partial<Editable> {
  // Keys missing from the body stay missing here instead of becoming undefined or a default.
  // Update depends on this when it spreads the result over the stored row; create fills in its own
  // defaults.
  const out: Partial<Editable> = {};
  if (has(b, 'title')) out.title = text(b, 'title', { required: 'title_required', max: TITLE_MAX });
  if (has(b, 'description')) out.description = text(b, 'description', { max: DESCRIPTION_MAX });
  if (has(b, 'event_date')) out.event_date = calendarDate(b, 'event_date', 'invalid_date');
  if (has(b, 'event_end_date')) out.event_end_date = calendarDate(b, 'event_end_date', 'invalid_end_date');
  if (has(b, 'event_address')) out.event_address = text(b, 'event_address', { max: ADDRESS_MAX, tooLong: 'address_too_long' });
  if (has(b, 'event_location_name')) {
    out.event_location_name = text(b, 'event_location_name', { max: LOCATION_NAME_MAX, tooLong: 'location_name_too_long' });
  }
  if (has(b, 'signup_start_at')) out.signup_start_at = localDateTime(b, 'signup_start_at', 'invalid_signup_start', timeZone);
  if (has(b, 'signup_end_at')) out.signup_end_at = localDateTime(b, 'signup_end_at', 'invalid_signup_end', timeZone);
  if (has(b, 'signups_enabled')) out.signups_enabled = flag(b, 'signups_enabled', true) ? 1 : 0;
  if (has(b, 'cleanup_at')) out.cleanup_at = localDateTime(b, 'cleanup_at', 'invalid_cleanup_date', timeZone);
  // Both halves are read before the pair is tested, so an out-of-range value is refused even when
  // its partner is missing.
  const lat = coordinate(b, 'event_lat', 90);
  const lon = coordinate(b, 'event_lon', 180);
  // A position needs both halves; half a position is none.
  if (lat !== null && lon !== null) {
    out.event_lat = lat;
    out.event_lon = lon;
  }
  return out;
}

/** Checks that span two fields, on the values the party will have after the change. */
function checkSpans(p: Pick<Editable, 'event_date' | 'event_end_date' | 'signup_start_at' | 'signup_end_at'>): void {
  // Year-month-day text sorts in date order, so a plain string comparison is enough. Equal days
  // pass, which allows a one-day event with both dates filled in.
  if (p.event_date && p.event_end_date && p.event_end_date < p.event_date) throw badRequest('end_date_before_start');
  // Compared as instants, and equal times are refused: signupStatus treats the end as already
  // closed, so a window with equal ends would never be open.
  if (p.signup_start_at && p.signup_end_at && Date.parse(p.signup_end_at) <= Date.parse(p.signup_start_at)) {
    throw badRequest('signup_end_before_start');
  }
}

/**
 * Binds the configured zone, giving the one-argument converter that defaultCleanupAt expects.
 */
const localToUtc = (app: App) => (localText: string) => fromLocal(localText, app.config.timeZone);

// ---------------------------------------------------------------------------------------------
// Members and figures

async function partyMembers(app: App, partyIds: number[]) {
  // With no parties there is nothing to ask for, and the query is skipped rather than sent with an
  // empty "in" list.
  if (partyIds.length === 0) return [];
  // The left join keeps members without a user account, whose avatar_path is then null. The id
  // breaks ties between equal joining times, so the order is stable. Blocked members are included;
  // removed ones are not.
  return app.db
    .selectFrom('members')
    .leftJoin('users', 'users.id', 'members.user_id')
    .selectAll('members')
    .select('users.avatar_path as avatar_path')
    .where('members.party_id', 'in', partyIds)
    .where('members.removed_at', 'is', null)
    .orderBy('members.joined_at', 'asc')
    .orderBy('members.id', 'asc')
    .execute();
}

/**
 * The count may arrive as number, string or bigint, so it is normalised here. Grouping yields no
 * row for a party without entries, so such a party is missing from the map and callers fall back
 * to 0.
 */
const toCountMap = (rows: Array<{ party_id: number; n: number | string | bigint }>) =>
  new Map(rows.map((r) => [r.party_id, Number(r.n)]));

/** Rows per party of a table, for many parties in one query. */
async function countsByParty(app: App, table: 'media' | 'guestbook', partyIds: number[]): Promise<Map<number, number>> {
  if (partyIds.length === 0) return new Map();
  const rows = await app.db
    .selectFrom(table)
    .select((eb) => ['party_id', eb.fn.countAll<number>().as('n')])
    .where('party_id', 'in', partyIds)
    .groupBy('party_id')
    .execute();
  return toCountMap(rows);
}

/** Current (not removed) members per party, for many parties in one query. */
async function memberCountsByParty(app: App, partyIds: number[]): Promise<Map<number, number>> {
  if (partyIds.length === 0) return new Map();
  const rows = await app.db
    .selectFrom('members')
    .select((eb) => ['party_id', eb.fn.countAll<number>().as('n')])
    .where('party_id', 'in', partyIds)
    .where('removed_at', 'is', null)
    .groupBy('party_id')
    .execute();
  return toCountMap(rows);
}

/** Messages the caller can read: the owner all of them, a member the group and its own thread. */
async function chatMessageCount(app: App, access: PartyAccess): Promise<number> {
  // Messages marked as deleted keep their row but are not counted, for the owner either.
  let q = app.db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('party_id', '=', access.party.id)
    .where('deleted_at', 'is', null);
  if (!access.isOwner) {
    // A member's own thread is named after the member id: member 12 counts the messages in "group"
    // and in "om-12".
    const own = access.member ? `om-${access.member.id}` : '';
    q = q.where((eb) => eb.or([eb('thread', '=', 'group'), eb('thread', '=', own)]));
  }
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The member count is passed in because partyReply has already loaded the members, which saves a
 * second query.
 */
async function partyFigures(app: App, access: PartyAccess, memberCount: number) {
  const media = await countsByParty(app, 'media', [access.party.id]);
  return {
    members: memberCount,
    media: media.get(access.party.id) ?? 0,
    chat_messages: await chatMessageCount(app, access),
  };
}

/**
 * Shared by get and update. The member rows are loaded first since their number also serves as the
 * member figure, so list and figure cannot disagree.
 */
async function partyReply(app: App, access: PartyAccess) {
  const rows = await partyMembers(app, [access.party.id]);
  const members = rows.map((m) => publicPartyMember(app, m, m.avatar_path));
  return {
    party: await publicParty(app, access.party, access),
    members,
    stats: await partyFigures(app, access, members.length),
  };
}

/**
 * Throws if the party has vanished since the update, instead of answering with a stale row.
 */
const reloadParty = async (app: App, id: number): Promise<PartyRow> =>
  app.db.selectFrom('parties').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Checks the kind of account, not the ownership of a particular party; that is requireOwner's
 * part. Returning the user here also narrows the viewer type for create and list.
 */
function ownerAccount(viewer: Viewer) {
  if (viewer.kind !== 'owner') throw forbidden('owner_only');
  return viewer.user;
}

// ---------------------------------------------------------------------------------------------
// Cover pictures

type CoverType = 'jpeg' | 'png' | 'webp';

/** The picture type by its first bytes, whatever the name or declared type says. */
export function sniffCoverType(head: Buffer): CoverType | null {
  // The length is tested first in each case, so a short or empty buffer falls through to null.
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // RIFF is a container shared with other formats such as WAV, so the type at bytes 8 to 11 must
  // match too. Bytes 4 to 7 hold the size and are skipped.
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Crops to 16:9 at 1200×675 and encodes as WebP, each failure with its own code. */
async function coverWebp(data: Buffer): Promise<Buffer> {
  // Reading the metadata parses the header without decoding the pixels, which separates "not an
  // image we can read" from a picture that breaks while decoding.
  try {
    await sharp(data).metadata();
  } catch {
    throw badRequest('image_unreadable');
  }
  let raw: { data: Buffer; info: { width: number; height: number; channels: 1 | 2 | 3 | 4 } };
  try {
    // rotate() without an angle applies the EXIF orientation, so the crop works on the upright
    // picture. "cover" fills the frame and trims the overhang evenly: 4000×3000 shrinks to
    // 1200×900, then loses 225 rows, about half at the top and half at the bottom. Stopping at raw
    // pixels keeps decoding errors apart from encoding errors.
    raw = await sharp(data)
      .rotate()
      .resize(COVER_WIDTH, COVER_HEIGHT, { fit: 'cover', position: 'centre' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw badRequest('image_decode_failed');
  }
  try {
    // Raw pixels carry no header, so width, height and channel count must be passed along from the
    // decoding step.
    return await sharp(raw.data, { raw: { width: raw.info.width, height: raw.info.height, channels: raw.info.channels } })
      .webp({ quality: 82 })
      .toBuffer();
  } catch {
    // By now the picture has been decoded, so a failure counts as the server's and answers 500
    // rather than as a bad request.
    throw new ApiError('webp_encode_failed', 500);
  }
}

async function readCoverForm(ctx: Ctx): Promise<{ data: Buffer | null; id: string }> {
  let data: Buffer | null = null;
  let id = '';
  for await (const part of ctx.req.parts({ limits: { fileSize: COVER_MAX_BYTES } })) {
    if (part.type === 'file') {
      // File parts under other field names are drained too, because the parser does not move on
      // until the current file has been consumed. A file over the size limit makes toBuffer throw.
      const buf = await part.toBuffer();
      // The first part named "file" wins, whereas for the id the last one sent wins.
      if (part.fieldname === 'file' && data === null) data = buf;
    } else if (part.fieldname === 'id') {
      id = String(part.value ?? '');
    }
  }
  return { data, id };
}

// ---------------------------------------------------------------------------------------------
// Actions

async function insertParty(app: App, ownerId: number, fields: Editable, createdAt: string): Promise<PartyRow> {
  // Slug and code are unique; a rare collision is simply drawn again.
  for (let attempt = 0; ; attempt++) {
    // The await matters: returning the bare promise would let a rejection escape this catch, and
    // no collision would be retried.
    try {
      return await app.db
        .insertInto('parties')
        .values({
          owner_id: ownerId,
          slug: newSlug(),
          join_code: newJoinCode(),
          ...fields,
          cover_path: null,
          cover_filename: null,
          beamer_token: null,
          beamer_enabled: 0,
          upload_limit: app.config.defaultUploadLimit,
          video_limit: app.config.defaultVideoLimit,
          storage_limit: app.config.defaultStorageLimit,
          created_at: createdAt,
          updated_at: createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Matches SQLite's message for the two random columns; other errors are rethrown at once.
      // Attempts 0 to 4 may retry, so the sixth failed insert ends the loop with its error.
      if (attempt < 5 && /UNIQUE constraint failed: parties\.(slug|join_code)/.test(String((err as Error).message))) continue;
      throw err;
    }
  }
}

/** The party reference a body names in `id`; `id_required` when it names none. */
function partyRefOf(b: Fields): unknown {
  if (!has(b, 'id') || b.id === '' || b.id === null) throw badRequest('id_required');
  // Returned unparsed, since partyAccess resolves the reference.
  return b.id;
}

export const partyActions: Record<string, Action> = {
  create: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      // Runs before the body is read, so a caller without an owner account gets owner_only rather
      // than a field error.
      const user = ownerAccount(requireViewer(ctx));
      const b = asFields(ctx.body);
      const read = readEditable(b, ctx.app.config.timeZone);
      if (read.title === undefined) throw badRequest('title_required');
      const now = nowIso();
      // Absent fields get their defaults here, so the insert receives a complete set. The clean-up
      // time stays null until the dates have passed checkSpans, because its default is computed
      // from them.
      const fields: Editable = {
        title: read.title,
        description: read.description ?? '',
        event_date: read.event_date ?? null,
        event_end_date: read.event_end_date ?? null,
        event_address: read.event_address ?? '',
        event_location_name: read.event_location_name ?? '',
        signup_start_at: read.signup_start_at ?? null,
        signup_end_at: read.signup_end_at ?? null,
        signups_enabled: read.signups_enabled ?? 1,
        cleanup_at: null,
        event_lat: read.event_lat ?? null,
        event_lon: read.event_lon ?? null,
      };
      checkSpans(fields);
      // A clean-up field sent empty means no automatic clean-up, while leaving it out asks for the
      // default. An event whose last day is 2026-05-15 gets local midnight of 2026-08-13, 90 days
      // later.
      fields.cleanup_at = has(b, 'cleanup_at')
        ? (read.cleanup_at ?? null)
        : defaultCleanupAt(fields.event_date, fields.event_end_date, now, localToUtc(ctx.app));
      // Placed after the field checks, so a body refused above never reaches the limiter. The key
      // holds the account id, so limits are counted per account.
      await rateLimit(ctx.app, 'party_create', `u${user.id}`, 60, 3_600_000);
      const row = await insertParty(ctx.app, user.id, fields, now);
      return { ok: true, party: await publicParty(ctx.app, row, { isOwner: true }, user) };
    },
  },

  list: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const user = ownerAccount(requireViewer(ctx));
      const { db } = ctx.app;
      const owned = await db
        .selectFrom('parties')
        .selectAll()
        .where('owner_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // Owned parties are excluded, so an owner who is also a member of the party does not see it
      // twice.
      const joined = await db
        .selectFrom('parties')
        .innerJoin('members', 'members.party_id', 'parties.id')
        .selectAll('parties')
        .where('members.user_id', '=', user.id)
        .where('members.removed_at', 'is', null)
        .where('parties.owner_id', '!=', user.id)
        .orderBy('members.joined_at', 'desc')
        .execute();
      const all = [...owned, ...joined];
      const ids = all.map((p) => p.id);
      const ownedIds = owned.map((p) => p.id);
      // One batched query per figure instead of several per party. Member rows are fetched for
      // owned parties alone, as joined ones show just a count.
      const [owners, memberCounts, mediaCounts, guestbookCounts, memberRows] = await Promise.all([
        ownersOf(ctx.app, all),
        memberCountsByParty(ctx.app, ids),
        countsByParty(ctx.app, 'media', ids),
        countsByParty(ctx.app, 'guestbook', ids),
        partyMembers(ctx.app, ownedIds),
      ]);
      // Groups the rows by party while keeping the joining order the query gave them.
      const membersOf = new Map<number, ReturnType<typeof publicPartyMember>[]>();
      for (const m of memberRows) {
        const list = membersOf.get(m.party_id) ?? [];
        list.push(publicPartyMember(ctx.app, m, m.avatar_path));
        membersOf.set(m.party_id, list);
      }
      // Promise.all keeps the input order: owned parties first, newest first, then joined ones by
      // latest joining. The members key is present on owned entries and absent on the others.
      const parties = await Promise.all(
        all.map(async (row) => {
          const isOwner = row.owner_id === user.id;
          return {
            ...(await publicParty(ctx.app, row, { isOwner }, owners.get(row.owner_id))),
            member_count: memberCounts.get(row.id) ?? 0,
            media_count: mediaCounts.get(row.id) ?? 0,
            guestbook_count: guestbookCounts.get(row.id) ?? 0,
            ...(isOwner ? { members: membersOf.get(row.id) ?? [] } : {}),
          };
        }),
      );
      return { parties };
    },
  },

  get: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      // The id takes precedence over the slug. An empty id does not fall through to the slug,
      // because ?? skips just null and undefined.
      const ref = ctx.query.id ?? ctx.query.slug;
      if (!ref) throw badRequest('id_required');
      return partyReply(ctx.app, await partyAccess(ctx.app, ctx.viewer, ref));
    },
  },

  update: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      // Access is settled before the fields are read, so a caller who does not own the party
      // learns nothing from field errors.
      const access = requireOwner(await partyAccess(ctx.app, ctx.viewer, partyRefOf(b)));
      const party = access.party;
      const changes = readEditable(b, ctx.app.config.timeZone);
      // Checks the merged result: with a stored start of 2026-05-15, sending just an end date of
      // 2026-05-14 is still refused.
      checkSpans({ ...party, ...changes });
      // A new address without a confirmed position leaves the old pin behind: it is dropped.
      if (changes.event_lat === undefined && changes.event_address !== undefined && changes.event_address !== party.event_address) {
        // Null is written on purpose, since an undefined value would leave the column untouched.
        changes.event_lat = null;
        changes.event_lon = null;
      }
      // updated_at is set even when the body changes nothing, so the statement never has an empty
      // set clause. A changed event date does not move the clean-up time; that changes when the
      // body names it.
      await ctx.app.db
        .updateTable('parties')
        .set({ ...changes, updated_at: nowIso() })
        .where('id', '=', party.id)
        .execute();
      // Keeps the caller's access as established above and swaps in the stored row, so the reply
      // shows what the database now holds.
      const next: PartyAccess = { ...access, party: await reloadParty(ctx.app, party.id) };
      const reply = await partyReply(ctx.app, next);
      return { ok: true, party: reply.party, stats: reply.stats };
    },
  },

  delete: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const access = requireOwner(await partyAccess(ctx.app, ctx.viewer, partyRefOf(b)));
      await deletePartyCompletely(ctx.app, access.party.id);
      return { ok: true };
    },
  },

  upload_cover: {
    method: 'POST',
    auth: 'required',
    multipart: true,
    async handler(ctx) {
      // The party id travels inside the multipart body, possibly after the file, so the form has
      // to be read before access can be checked.
      const form = await readCoverForm(ctx);
      if (!form.id) throw badRequest('id_required');
      const access = requireOwner(await partyAccess(ctx.app, ctx.viewer, form.id));
      if (!form.data || form.data.length === 0) throw badRequest('file_required');
      // Runs before sharp sees the data, so decoding is attempted just for JPEG, PNG and WebP
      // signatures.
      if (!sniffCoverType(form.data)) throw new ApiError('mime_not_allowed', 415);
      const webp = await coverWebp(form.data);
      const party = access.party;
      const folder = partyFolder(party.id);
      await ensureFolder(ctx.app, folder);
      const rel = randomName(folder, '.webp');
      // The file is written under a new name before the row points to it. Until the update
      // succeeds, the old cover stays in place and in use.
      await writeFile(absolute(ctx.app, rel), webp);
      const filename = path.posix.basename(rel);
      try {
        await ctx.app.db
          .updateTable('parties')
          .set({ cover_path: rel, cover_filename: filename, updated_at: nowIso() })
          .where('id', '=', party.id)
          .execute();
      } catch (err) {
        // The row still names the old cover, so the new file would be left without an owner; it is
        // removed before the error goes on.
        await removeFile(ctx.app, rel);
        throw err;
      }
      // party was read before the update, so this is still the previous path. Deleting it last
      // means the row never refers to a file already removed.
      await removeFile(ctx.app, party.cover_path);
      return { ok: true, cover_url: uploadUrl(rel), cover_filename: filename };
    },
  },

  remove_cover: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const { party } = requireOwner(await partyAccess(ctx.app, ctx.viewer, partyRefOf(b)));
      // The reference is cleared first; if this update fails, the picture is still there and still
      // referenced.
      await ctx.app.db
        .updateTable('parties')
        .set({ cover_path: null, cover_filename: null, updated_at: nowIso() })
        .where('id', '=', party.id)
        .execute();
      await removeFile(ctx.app, party.cover_path);
      return { ok: true };
    },
  },

  block_member: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const { party, memberId } = await moderationTarget(ctx, b);
      // A missing or empty op means block, so a caller has to name unblock explicitly.
      const op = text(b, 'op', { max: 10, tooLong: 'invalid_op' }) || 'block';
      if (op !== 'block' && op !== 'unblock') throw badRequest('invalid_op');
      const blocked = op === 'block' ? 1 : 0;
      await ctx.app.db
        .updateTable('members')
        .set({ blocked })
        .where('id', '=', memberId)
        .where('party_id', '=', party.id)
        .execute();
      return { ok: true, blocked: blocked === 1 };
    },
  },

  remove_member: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const { party, memberId } = await moderationTarget(ctx, asFields(ctx.body));
      // Both writes commit together. Otherwise a failure in between could leave a removed member
      // with working sessions.
      await ctx.app.db.transaction().execute(async (tx) => {
        // The member row stays and is just marked, which is why the member queries filter on
        // removed_at.
        await tx
          .updateTable('members')
          .set({ removed_at: nowIso() })
          .where('id', '=', memberId)
          .where('party_id', '=', party.id)
          .execute();
        // The member's tokens stop working at once.
        await tx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
      });
      return { ok: true };
    },
  },
};

/** The party (owned by the caller) and a current member of it, from `party_id` and `member_id`. */
async function moderationTarget(ctx: Ctx, b: Fields): Promise<{ party: PartyRow; memberId: number }> {
  if (!has(b, 'party_id') || b.party_id === '' || b.party_id === null) throw badRequest('party_id_required');
  // Read before the party lookup, so a malformed member id is reported ahead of any access error.
  const memberId = id(b, 'member_id');
  const { party } = requireOwner(await partyAccess(ctx.app, ctx.viewer, b.party_id));
  // The party condition ties the member to the party just checked: an id from another party, or of
  // someone already removed, ends in member_not_found.
  const member = await ctx.app.db
    .selectFrom('members')
    .select('id')
    .where('id', '=', memberId)
    .where('party_id', '=', party.id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!member) throw notFound('member_not_found');
  return { party, memberId };
}
