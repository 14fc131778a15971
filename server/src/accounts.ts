// Owner accounts and sessions: auth.php.
import { defineScript, requireViewer } from './http/dispatch.js';
import { asFields, text, type Fields } from './http/input.js';
import { ApiError, badRequest, conflict, forbidden, tooMany } from './http/errors.js';
import { createSession } from './http/auth.js';
import type { Ctx, UserRow } from './http/context.js';
import { hashPassword, verifyPassword } from './crypto.js';
import { nowIso } from './time.js';
import { publicMember, publicUser } from './records.js';
import { rateLimit } from './rate.js';
import { consumeEmailToken, findEmailToken, issueEmailToken, EMAIL_TOKEN_MINUTES } from './email-tokens.js';
import { appBase } from './mail-links.js';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 6;
/**
 * Passed as the length limit when a password is read, before it is hashed or compared.
 */
const PASSWORD_MAX = 200;

/** Failed logins of one address counted over this window; the fifth locks it for as long. */
export const LOGIN_WINDOW_MS = 15 * 60_000;
/**
 * Also the row limit in loginFailures, so the count there never exceeds this value.
 */
export const LOGIN_MAX_FAILURES = 5;

const MINUTE = 60_000;

/** Two requests racing for one address: the second meets the unique index, not a 500. */
async function uniqueEmail<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    // Only the unique index error becomes a conflict; other failures pass through unchanged, so a
    // real database fault is not reported as a taken address.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict('email_taken');
    throw err;
  }
}

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Returns the normalised address, which callers should store or search instead of the input. The
 * code parameter lets a caller choose the error the client sees.
 */
export function checkEmail(email: string, code = 'invalid_email'): string {
  const e = normaliseEmail(email);
  if (!EMAIL_RE.test(e) || e.length > 254) throw badRequest(code);
  return e;
}

/** The e-mail field of a body, checked; `invalid_email` for anything that is not an address. */
export const emailField = (b: Fields, key = 'email'): string =>
  checkEmail(text(b, key, { required: 'invalid_email', max: 254, tooLong: 'invalid_email' }));

// The passwords people try first; refused at registration together with trivial patterns.
const COMMON_PASSWORDS = new Set([
  '123456', '1234567', '12345678', '123456789', '1234567890', '654321', '123123', '111111', '000000',
  'password', 'password1', 'passwort', 'passwort1', 'qwerty', 'qwertz', 'abc123', 'abcdef', 'hallo123',
  'iloveyou', 'geheim', 'funkelwerk',
]);

/**
 * Expects an address that is already normalised, since only the password and the name are
 * lower-cased here. Length is not judged; register checks that first.
 */
export function isWeakPassword(password: string, email: string, name: string): boolean {
  const p = password.toLowerCase();
  return (
    COMMON_PASSWORDS.has(p) ||
    /^(.)\1*$/.test(p) ||
    p === email ||
    p === email.split('@')[0] ||
    p === name.trim().toLowerCase()
  );
}

/** A new password with its repetition: `password_too_short`, `password_mismatch`. */
function newPassword(b: Fields, key: string, confirmKey: string): string {
  // Length is checked before the repetition, so a short password with a wrong repetition reports
  // password_too_short. Registration has no repetition field and does its own checks.
  const password = text(b, key, { raw: true, max: PASSWORD_MAX, tooLong: 'password_too_long' });
  if (password.length < PASSWORD_MIN) throw badRequest('password_too_short');
  if (text(b, confirmKey, { raw: true }) !== password) throw badRequest('password_mismatch');
  return password;
}

/**
 * The kind "owner" means an account session, whether or not that account owns the party at hand;
 * partyAccess decides the latter. Guests are refused, and the account's row is returned.
 */
export function requireOwnerViewer(ctx: Ctx): UserRow {
  const v = requireViewer(ctx);
  if (v.kind !== 'owner') throw forbidden('owner_only');
  return v.user;
}

/**
 * Matches exactly, so the address must be normalised beforehand. Deleted accounts keep a row but
 * are never returned, which also shuts them out of login and password reset.
 */
export const findUserByEmail = (ctx: Ctx, email: string) =>
  ctx.app.db.selectFrom('users').selectAll().where('email', '=', email).where('deleted_at', 'is', null).executeTakeFirst();

/** Counts one request per address and per client address. */
async function limitMailRequests(ctx: Ctx, bucket: string, email: string): Promise<void> {
  // The client address is checked first, at ten requests an hour; a request refused there does not
  // use up one of the three per 15 minutes that the mail address has.
  await rateLimit(ctx.app, `${bucket}:ip`, ctx.ip, 10, 60 * MINUTE);
  await rateLimit(ctx.app, `${bucket}:email`, email, 3, 15 * MINUTE);
}

/**
 * Lets a delivery failure through: register depends on it to undo the new account, while
 * resend_verification wraps the call in sendQuietly.
 */
async function sendVerificationMail(ctx: Ctx, user: UserRow): Promise<void> {
  const token = await issueEmailToken(ctx.app, 'verify', { userId: user.id });
  // The token sits behind the "#", a part browsers do not send when they load the page, so the app
  // itself has to pass it on to verify_email.
  const link = `${appBase(ctx)}#/verify/${token}`;
  await ctx.app.mail.send({
    to: user.email,
    subject: 'Bitte bestätige deine E-Mail-Adresse',
    text:
      `Hallo ${user.name},\n\nwillkommen bei Funkelwerk! Bitte bestätige deine E-Mail-Adresse, um deinen Account zu aktivieren:\n\n` +
      `${link}\n\nDer Link ist ${EMAIL_TOKEN_MINUTES} Minuten gültig. Wenn du dich nicht registriert hast, ignoriere diese Mail einfach.\n`,
  });
}

/**
 * The mail promises a single use and a sign-out on all devices; reset_password keeps both, so text
 * and handler must change together.
 */
async function sendResetMail(ctx: Ctx, user: UserRow): Promise<void> {
  const token = await issueEmailToken(ctx.app, 'reset', { userId: user.id });
  const link = `${appBase(ctx)}#/reset/${token}`;
  await ctx.app.mail.send({
    to: user.email,
    subject: 'Passwort zurücksetzen',
    text:
      `Hallo ${user.name},\n\nüber diesen Link vergibst du ein neues Passwort für deinen Funkelwerk-Account:\n\n${link}\n\n` +
      `Der Link ist ${EMAIL_TOKEN_MINUTES} Minuten gültig und nur einmal verwendbar. Danach wirst du an allen Geräten abgemeldet.\n` +
      `Wenn du das nicht angefordert hast, ignoriere diese Mail; dein Passwort bleibt dann, wie es ist.\n`,
  });
}

/** Mails that only go out on request answer the same either way; a failed delivery is logged. */
async function sendQuietly(ctx: Ctx, what: string, send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch (err) {
    // Swallowed on purpose: request_password_reset and resend_verification then answer the same
    // whether or not an account exists and the mail went out.
    ctx.app.log.error({ err }, `${what} mail could not be sent`);
  }
}

/**
 * Counts failures by client address only, whatever e-mail was tried. Of the newest five, the
 * oldest decides when a lock ends: once it leaves the window, the count drops to four.
 */
async function loginFailures(ctx: Ctx): Promise<{ count: number; oldest: string | null }> {
  // The times are ISO strings in UTC, whose alphabetical order is their order in time, so the
  // query can compare them as text.
  const since = new Date(Date.now() - LOGIN_WINDOW_MS).toISOString();
  const rows = await ctx.app.db
    .selectFrom('login_attempts')
    .select('created_at')
    .where('ip', '=', ctx.ip)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(LOGIN_MAX_FAILURES)
    .execute();
  return { count: rows.length, oldest: rows.length ? rows[rows.length - 1].created_at : null };
}

export const authScript = defineScript({
  name: 'auth.php',
  actions: {
    register: {
      method: 'POST',
      async handler(ctx) {
        const b = asFields(ctx.body);
        const name = text(b, 'name', { required: 'name_required', max: 100 });
        const email = emailField(b);
        const password = text(b, 'password', { raw: true, max: PASSWORD_MAX, tooLong: 'password_too_long' });
        if (password.length < PASSWORD_MIN) throw badRequest('password_too_short');
        if (isWeakPassword(password, email, name)) throw badRequest('weak_password');
        // Answers the usual case before the password is hashed; two simultaneous registrations can
        // both pass here, and uniqueEmail catches the second.
        if (await ctx.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
          throw conflict('email_taken');
        }
        // When verification is switched off, the account counts as confirmed from its creation and
        // the caller is signed in at once.
        const verify = ctx.app.config.requireEmailVerification;
        const now = nowIso();
        const hash = await hashPassword(password);
        const user = await uniqueEmail(() =>
          ctx.app.db
            .insertInto('users')
            .values({ email, name, password_hash: hash, email_verified_at: verify ? null : now, created_at: now })
            .returningAll()
            .executeTakeFirstOrThrow(),
        );

        if (verify) {
          try {
            await sendVerificationMail(ctx, user);
          } catch (err) {
            // Without the mail the account could never be activated: take it back.
            ctx.app.log.error({ err }, 'verification mail could not be sent');
            await ctx.app.db.deleteFrom('users').where('id', '=', user.id).execute();
            throw new ApiError('mail_failed', 502);
          }
        }
        // A guest who registers keeps the membership, now as an account holder.
        if (ctx.viewer?.kind === 'guest') {
          await ctx.app.db
            .updateTable('members')
            .set({ user_id: user.id, kind: 'registered' })
            .where('id', '=', ctx.viewer.member.id)
            .execute();
        }
        // No session yet: the first one is created by verify_email, since login refuses an
        // unconfirmed address.
        if (verify) return { ok: true, verification_pending: true, email };
        const token = await createSession(ctx.app, { userId: user.id });
        return { ok: true, token, user: publicUser(user) };
      },
    },

    login: {
      method: 'POST',
      async handler(ctx) {
        const b = asFields(ctx.body);
        // The format is not checked, so a malformed or overlong address gets the same
        // invalid_credentials as a wrong password.
        const email = normaliseEmail(text(b, 'email', { max: 254, tooLong: 'invalid_credentials' }));
        const password = text(b, 'password', { raw: true, max: PASSWORD_MAX, tooLong: 'invalid_credentials' });

        // The lock is checked before the password, so even the right one is refused while it
        // lasts.
        const before = await loginFailures(ctx);
        if (before.count >= LOGIN_MAX_FAILURES && before.oldest) {
          const left = Date.parse(before.oldest) + LOGIN_WINDOW_MS - Date.now();
          // Rounded up and never below one minute. With the oldest of five failures at 12:00 and a
          // try at 12:05:30, 9.5 minutes remain and the client is told 10.
          throw tooMany('ip_locked', { lock_minutes: Math.max(1, Math.ceil(left / MINUTE)) });
        }

        const user = email ? await findUserByEmail(ctx, email) : undefined;
        // Unknown account, empty password and wrong password share one branch, so the answer does
        // not tell them apart.
        if (!user || !password || !(await verifyPassword(password, user.password_hash))) {
          await ctx.app.db.insertInto('login_attempts').values({ email, ip: ctx.ip, created_at: nowIso() }).execute();
          // Counted again after the insert, so this failure is included: the third one leaves 5 -
          // 3 = 2 attempts.
          const after = await loginFailures(ctx);
          throw new ApiError('invalid_credentials', 401, { attempts_left: Math.max(0, LOGIN_MAX_FAILURES - after.count) });
        }
        // Reached only with the right password, so nobody else learns that the account is
        // unconfirmed.
        if (!user.email_verified_at) throw forbidden('email_not_verified', { email: user.email });

        // Clears only the failures for this address from this client; those for other addresses
        // keep counting towards the lock.
        await ctx.app.db.deleteFrom('login_attempts').where('ip', '=', ctx.ip).where('email', '=', email).execute();
        const token = await createSession(ctx.app, { userId: user.id });
        return { ok: true, token, user: publicUser(user) };
      },
    },

    me: {
      method: 'GET',
      auth: 'required',
      async handler(ctx) {
        const v = requireViewer(ctx);
        if (v.kind === 'owner') return { kind: 'owner', user: publicUser(v.user) };
        return { kind: 'guest', member: await publicMember(ctx.app, v.member) };
      },
    },

    logout: {
      method: 'POST',
      async handler(ctx) {
        // Ends this one session and leaves those on other devices. Without a session the answer is
        // the same, so a repeated logout does no harm.
        if (ctx.viewer) await ctx.app.db.deleteFrom('sessions').where('id', '=', ctx.viewer.sessionId).execute();
        return { ok: true };
      },
    },

    verify_email: {
      method: 'GET',
      async handler(ctx) {
        const token = (ctx.query.token ?? '').trim();
        const row = await findEmailToken(ctx.app, 'verify', token);
        const user = row?.user_id
          ? await ctx.app.db.selectFrom('users').selectAll().where('id', '=', row.user_id).where('deleted_at', 'is', null).executeTakeFirst()
          : undefined;
        if (!row || !user) throw badRequest('invalid_token');
        if (user.email_verified_at) throw conflict('already_verified');
        await consumeEmailToken(ctx.app, 'verify', token);
        const now = nowIso();
        await ctx.app.db.updateTable('users').set({ email_verified_at: now }).where('id', '=', user.id).execute();
        const session = await createSession(ctx.app, { userId: user.id });
        // The row was read before the update, so the new confirmation time is merged in for the
        // answer.
        return { ok: true, token: session, user: publicUser({ ...user, email_verified_at: now }) };
      },
    },

    resend_verification: {
      method: 'POST',
      async handler(ctx) {
        const email = emailField(asFields(ctx.body));
        // Counted before the account is looked up, so requests for unknown addresses are limited
        // in the same way.
        await limitMailRequests(ctx, 'resend_verification', email);
        const user = await findUserByEmail(ctx, email);
        // An unknown or already confirmed address gets no mail, but the reply below is the same.
        if (user && !user.email_verified_at) await sendQuietly(ctx, 'verification', () => sendVerificationMail(ctx, user));
        return { ok: true };
      },
    },

    request_password_reset: {
      method: 'POST',
      async handler(ctx) {
        const email = emailField(asFields(ctx.body));
        await limitMailRequests(ctx, 'password_reset', email);
        const user = await findUserByEmail(ctx, email);
        if (user) await sendQuietly(ctx, 'password reset', () => sendResetMail(ctx, user));
        return { ok: true };
      },
    },

    reset_password: {
      method: 'POST',
      async handler(ctx) {
        const b = asFields(ctx.body);
        const token = text(b, 'token', { max: 200, tooLong: 'invalid_token' });
        // The token is looked at before the passwords, but only used up once they are fine.
        const row = await findEmailToken(ctx.app, 'reset', token);
        if (!row || row.used_at || !row.user_id) throw badRequest('invalid_token');
        // Compared as ISO text; a token is already expired at the exact moment of expires_at.
        if (row.expires_at <= nowIso()) throw badRequest('token_expired');
        const password = newPassword(b, 'new_password', 'new_password_confirm');
        // The account may have been deleted since the mail was sent, so it is looked up again and
        // a deleted one makes the token invalid.
        const user = await ctx.app.db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', row.user_id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!user) throw badRequest('invalid_token');
        await consumeEmailToken(ctx.app, 'reset', token);
        const hash = await hashPassword(password);
        const now = nowIso();
        // New password, ended sessions and closed links take effect together. An earlier
        // confirmation time is kept; only a missing one is set to now.
        await ctx.app.db.transaction().execute(async (trx) => {
          // The mail reached its owner, so the address counts as confirmed too.
          await trx
            .updateTable('users')
            .set({ password_hash: hash, email_verified_at: user.email_verified_at ?? now })
            .where('id', '=', user.id)
            .execute();
          // Unlike change_password, no session is spared: whoever opens the link is not signed in
          // and has to log in with the new password.
          await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
          // Closes the other open reset links too: with two mails requested, using the second
          // makes the first one useless.
          await trx
            .updateTable('email_tokens')
            .set({ used_at: now })
            .where('user_id', '=', user.id)
            .where('purpose', '=', 'reset')
            .where('used_at', 'is', null)
            .execute();
        });
        return { ok: true };
      },
    },

    change_password: {
      method: 'POST',
      auth: 'required',
      async handler(ctx) {
        const user = requireOwnerViewer(ctx);
        const b = asFields(ctx.body);
        const old = text(b, 'old_password', { raw: true, max: PASSWORD_MAX, tooLong: 'invalid_old_password' });
        // The new password is judged before the old one is verified, so a short or mismatched
        // entry is reported first.
        const password = newPassword(b, 'new_password', 'new_password_confirm');
        if (!old || !(await verifyPassword(old, user.password_hash))) throw badRequest('invalid_old_password');
        const hash = await hashPassword(password);
        // The viewer is present here because requireOwnerViewer would have thrown without one.
        const sessionId = ctx.viewer!.sessionId;
        await ctx.app.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
          // Other devices are signed out, while the session that made the change stays valid.
          await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('id', '!=', sessionId).execute();
        });
        return { ok: true };
      },
    },

    change_email: {
      method: 'POST',
      auth: 'required',
      async handler(ctx) {
        const user = requireOwnerViewer(ctx);
        const b = asFields(ctx.body);
        const email = emailField(b, 'new_email');
        const password = text(b, 'current_password', { raw: true, max: PASSWORD_MAX, tooLong: 'invalid_password' });
        if (!password || !(await verifyPassword(password, user.password_hash))) throw badRequest('invalid_password');
        // Must come before the lookup, which would find the account's own row and report its
        // address as taken.
        if (email === user.email) return { ok: true, email };
        if (await ctx.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
          throw conflict('email_taken');
        }
        // The transaction runs inside uniqueEmail, so if another request takes the address first,
        // the change is rolled back, open mail tokens stay usable and the client gets email_taken.
        await uniqueEmail(() =>
          ctx.app.db.transaction().execute(async (trx) => {
            await trx.updateTable('users').set({ email }).where('id', '=', user.id).execute();
            // Reset links already sent went to the former address.
            await trx
              .updateTable('email_tokens')
              .set({ used_at: nowIso() })
              .where('user_id', '=', user.id)
              .where('used_at', 'is', null)
              .execute();
          }),
        );
        return { ok: true, email, user: publicUser({ ...user, email }) };
      },
    },
  },
});
