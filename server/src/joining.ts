// Joining a party with its invitation code: join.php (preview, name check, guest join, and the
// join of a signed-in account). Names are unique per party without regard to case and
// surrounding spaces; the signup switch and window are checked on every join.
import { defineScript, type Action } from './http/dispatch.js';
import { asFields, text, type Fields } from './http/input.js';
import { ApiError, badRequest, conflict, forbidden, notFound } from './http/errors.js';
import { createSession } from './http/auth.js';
import type { App, Ctx, MemberRow, UserRow, Viewer } from './http/context.js';
import type { PartyRow } from './access.js';
import { checkEmail, normaliseEmail } from './accounts.js';
import { signupStatus } from './party-records.js';
import { publicMember, uploadUrl } from './records.js';
import { rateLimit } from './rate.js';
import { nowIso } from './time.js';

/**
 * Turns an invitation code into a membership and, on the guest path, a session token. The handlers
 * validate their query or code first, then count the call against the rate limit, and query the
 * party last, so a malformed code is refused before it is counted while an unknown one is counted.
 * The join handler chooses between guestJoin, where a taken name must be proven to be the
 * caller's, and accountJoin, which finds the membership by user id. New rows from both go through
 * insertMember, whose null result means the insert hit a unique key.
 */
export const NAME_MAX = 120;
const CODE_RE = /^[A-Z0-9]{8}$/;
const RATE_WINDOW_MS = 10 * 60_000;

/** The key names are compared by. */
export const nameKey = (name: string): string => name.trim().toLowerCase();

/**
 * Keyed by the status from signupStatus; requireSignupOpen answers 'signup_locked' for a status
 * that has no entry here.
 */
const SIGNUP_CODES = { disabled: 'signup_disabled', not_yet_open: 'signup_not_yet_open', closed: 'signup_closed' } as const;

/**
 * The action is part of the key, so peeks count under "join:peek" and do not use up the allowance
 * of "join:join".
 */
async function limitPerAddress(ctx: Ctx, action: string): Promise<void> {
  await rateLimit(ctx.app, `join:${action}`, ctx.ip, ctx.app.config.joinRateLimit, RATE_WINDOW_MS);
}

/**
 * Upper-casing comes before the pattern test, so "abcd1234" is accepted as "ABCD1234". An overlong
 * code and a malformed one give the same error.
 */
function readCode(src: Fields): string {
  const code = text(src, 'code', { max: 64, tooLong: 'invalid_code' }).toUpperCase();
  if (!CODE_RE.test(code)) throw badRequest('invalid_code');
  return code;
}

/**
 * Gives undefined for an unknown code because peek reports that as a normal answer;
 * requirePartyByCode is the variant that throws.
 */
async function partyByCode(app: App, code: string): Promise<PartyRow | undefined> {
  return app.db.selectFrom('parties').selectAll().where('join_code', '=', code).executeTakeFirst();
}

async function requirePartyByCode(app: App, code: string): Promise<PartyRow> {
  const party = await partyByCode(app, code);
  if (!party) throw notFound('unknown_code');
  return party;
}

/** Refuses a join while the party takes no new guests. */
function requireSignupOpen(app: App, party: PartyRow): void {
  const s = signupStatus(party, app.config.timeZone);
  if (s.status !== 'open') throw forbidden(SIGNUP_CODES[s.status] ?? 'signup_locked', { reason: s.reason });
}

/**
 * Looks up by the same nameKey that insertMember stores, so " Anna " finds "anna"; changing the
 * key in one place only would make lookups miss. Blocked and removed members are found too, which
 * is what keeps their names reserved.
 */
async function memberByName(app: App, partyId: number, name: string): Promise<MemberRow | undefined> {
  return app.db
    .selectFrom('members')
    .selectAll()
    .where('party_id', '=', partyId)
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst();
}

/** The first of "{name} 2", "{name} 3", … that nobody in the party has yet. */
async function freeVariant(app: App, partyId: number, name: string): Promise<string> {
  // Four characters are kept free for the suffix: a 120-character name is cut to 116, which leaves
  // room for the space and up to three digits.
  const base = name.trim().slice(0, NAME_MAX - 4);
  // Runs one query per candidate and reserves nothing: the name found can be taken by another join
  // before the caller inserts it.
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}`;
    if (!(await memberByName(app, partyId, candidate))) return candidate;
  }
}

/**
 * Builds the error and returns it, because finding the suggestion is asynchronous; callers write
 * "throw await nameTaken(...)".
 */
async function nameTaken(app: App, partyId: number, name: string): Promise<ApiError> {
  const suggestion = await freeVariant(app, partyId, name);
  return conflict('name_taken', {
    hint: `Der Name „${name.trim()}" ist in diesem Event schon vergeben — wie wäre es mit „${suggestion}"?`,
    suggestion,
  });
}

/** The caller is this member: it holds the membership's token, or its account does. */
function isSameMember(viewer: Viewer | null, m: MemberRow): boolean {
  // A guest session matches by member id, so one from another party does not match here. An
  // account matches by user id, and a member without an account never matches one.
  if (!viewer) return false;
  if (viewer.kind === 'guest') return viewer.member.id === m.id;
  return m.user_id !== null && m.user_id === viewer.user.id;
}

const partyReply = (p: PartyRow) => ({ id: p.id, slug: p.slug, title: p.title });

async function memberReply(app: App, m: MemberRow, rejoined: boolean) {
  return { ...(await publicMember(app, m)), rejoined };
}

/**
 * Gives null only when a unique key refuses the row; other errors are rethrown. The name is stored
 * as passed in, next to its normalised key, and a given user makes the member 'registered' even
 * when the call comes from guestJoin.
 */
async function insertMember(
  app: App,
  party: PartyRow,
  fields: { name: string; email: string | null; user: UserRow | null },
): Promise<MemberRow | null> {
  // The await must stay inside the try: returning the bare promise would let a rejected insert
  // bypass the catch below.
  try {
    return await app.db
      .insertInto('members')
      .values({
        party_id: party.id,
        name: fields.name,
        name_key: nameKey(fields.name),
        email: fields.email,
        user_id: fields.user?.id ?? null,
        kind: fields.user ? 'registered' : 'guest',
        blocked: 0,
        removed_at: null,
        joined_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two joins with one name at the same moment: the unique key lets only one through.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
    throw err;
  }
}

async function guestJoin(ctx: Ctx, party: PartyRow, b: Fields) {
  const { app, viewer } = ctx;
  const name = text(b, 'name', { required: 'name_required', max: NAME_MAX });
  const emailText = text(b, 'email', { max: 254, tooLong: 'invalid_email' });
  const email = emailText ? checkEmail(emailText) : null;
  // Runs before the name lookup, so a guest cannot rejoin while signup is closed either.
  // accountJoin differs: it returns an existing membership before this check.
  requireSignupOpen(app, party);

  const existing = await memberByName(app, party.id, name);
  if (existing) {
    // Proof by address needs one on both sides; a member stored without an address can only be
    // recognised by its session or its account.
    const proven =
      isSameMember(viewer, existing) || (email !== null && existing.email !== null && normaliseEmail(existing.email) === email);
    // Blocked and removed members keep their name reserved and cannot come back under it.
    if (!proven || existing.blocked || existing.removed_at) throw await nameTaken(app, party.id, name);
    // Adds a missing address but never replaces a stored one. Getting here without a stored
    // address means isSameMember gave the proof. The assignment after the update keeps the loaded
    // row in step for the reply.
    if (email && !existing.email) {
      await app.db.updateTable('members').set({ email }).where('id', '=', existing.id).execute();
      existing.email = email;
    }
    const token = await createSession(app, { memberId: existing.id });
    return { ok: true, token, member: await memberReply(app, existing, true), party: partyReply(party) };
  }

  // A guest join that carries the signed-in account's own address ties the membership to it.
  const account = viewer?.kind === 'owner' && email !== null && normaliseEmail(viewer.user.email) === email ? viewer.user : null;
  const member = await insertMember(app, party, { name, email, user: account });
  // The lookup above found the name free, but another join can insert it in between; the caller
  // then gets the same answer as for a name found taken.
  if (!member) throw await nameTaken(app, party.id, name);
  const token = await createSession(app, { memberId: member.id });
  return { ok: true, token, member: await memberReply(app, member, false), party: partyReply(party) };
}

/**
 * Joins with the account itself, so no new token is issued. The party's owner gets a reply with
 * member null and no row is created.
 */
async function accountJoin(ctx: Ctx, party: PartyRow, user: UserRow) {
  const { app } = ctx;
  if (party.owner_id === user.id) return { ok: true, already_owner: true, member: null, party: partyReply(party) };

  // Searches by account, not by name, so an account that already joined gets its membership back
  // under whatever name it has there.
  const existing = await app.db
    .selectFrom('members')
    .selectAll()
    .where('party_id', '=', party.id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (existing) {
    if (existing.blocked || existing.removed_at) throw forbidden();
    return { ok: true, already_owner: false, member: await memberReply(app, existing, true), party: partyReply(party) };
  }

  requireSignupOpen(app, party);
  // The account has no name field here: a name already in the party gets a free variant.
  const wanted = (user.name.trim() || user.email.split('@')[0]).slice(0, NAME_MAX);
  // Lookup and insert are separate steps, so a name can be lost between them, and each round looks
  // again. With "Anna" taken, the first round tries "Anna 2"; if another join gets that first, the
  // next round finds "Anna 3". After three lost rounds the join fails without a suggestion.
  for (let attempt = 0; attempt < 3; attempt++) {
    const name = (await memberByName(app, party.id, wanted)) ? await freeVariant(app, party.id, wanted) : wanted;
    const member = await insertMember(app, party, { name, email: user.email, user });
    if (member) return { ok: true, already_owner: false, member: await memberReply(app, member, false), party: partyReply(party) };
  }
  throw conflict('name_taken');
}

const join: Action = {
  method: 'POST',
  // Viewer kind 'owner' means a signed-in account, not the owner of this party; accountJoin tests
  // for that itself. An empty name still counts as a name field and leads to guestJoin.
  async handler(ctx) {
    const b = asFields(ctx.body);
    const code = readCode(b);
    await limitPerAddress(ctx, 'join');
    const party = await requirePartyByCode(ctx.app, code);
    // Without a name field a signed-in account joins with itself.
    if ((b.name === undefined || b.name === null) && ctx.viewer?.kind === 'owner') return accountJoin(ctx, party, ctx.viewer.user);
    return guestJoin(ctx, party, b);
  },
};

export const joinScript = defineScript({
  name: 'join.php',
  defaultAction: { POST: 'join' },
  actions: {
    join,

    peek: {
      method: 'GET',
      async handler(ctx) {
        const code = readCode(ctx.query);
        await limitPerAddress(ctx, 'peek');
        const party = await partyByCode(ctx.app, code);
        if (!party) return { exists: false };
        // The owner's row may be absent; name and avatar then become empty strings in the reply.
        const owner = await ctx.app.db
          .selectFrom('users')
          .select(['name', 'avatar_path'])
          .where('id', '=', party.owner_id)
          .executeTakeFirst();
        // Only what a stranger holding the code may see: no members, no addresses of people.
        return {
          exists: true,
          party: {
            id: party.id,
            title: party.title,
            owner_name: owner?.name ?? '',
            owner_avatar_url: uploadUrl(owner?.avatar_path) ?? '',
            event_date: party.event_date ?? '',
            cover_url: uploadUrl(party.cover_path) ?? '',
            event_location_name: party.event_location_name,
            event_address: party.event_address,
            event_lat: party.event_lat,
            event_lon: party.event_lon,
            signup_status: signupStatus(party, ctx.app.config.timeZone),
          },
        };
      },
    },

    check_name: {
      method: 'GET',
      async handler(ctx) {
        const code = readCode(ctx.query);
        const name = text(ctx.query, 'name', { required: 'name_required', max: NAME_MAX });
        await limitPerAddress(ctx, 'check_name');
        const party = await requirePartyByCode(ctx.app, code);
        const existing = await memberByName(ctx.app, party.id, name);
        // The caller's own name counts as available because guestJoin would treat it as a rejoin.
        // No address is read here, so a name reported as taken can still be joined by a guest who
        // gives the member's address.
        const available = !existing || (isSameMember(ctx.viewer, existing) && !existing.blocked && !existing.removed_at);
        return { available };
      },
    },
  },
});
