// Owner accounts and sessions: auth.php.
import { defineScript, requireViewer } from './http/dispatch.js';
import { asFields, text } from './http/input.js';
import { ApiError, badRequest, conflict } from './http/errors.js';
import { createSession } from './http/auth.js';
import { hashPassword, verifyPassword } from './crypto.js';
import { nowIso } from './time.js';
import { publicMember, publicUser } from './records.js';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 8;

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function checkEmail(email: string, code = 'invalid_email'): string {
  const e = normaliseEmail(email);
  if (!EMAIL_RE.test(e) || e.length > 254) throw badRequest(code);
  return e;
}

export const authScript = defineScript({
  name: 'auth.php',
  actions: {
    register: {
      method: 'POST',
      async handler(ctx) {
        const b = asFields(ctx.body);
        const name = text(b, 'name', { required: 'name_required', max: 100 });
        const email = checkEmail(text(b, 'email', { required: 'invalid_email', max: 254, tooLong: 'invalid_email' }));
        const password = text(b, 'password', { raw: true, max: 200, tooLong: 'invalid_password' });
        if (password.length < PASSWORD_MIN) throw badRequest('password_too_short');
        const taken = await ctx.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
        if (taken) throw conflict('email_taken');
        const now = nowIso();
        const row = await ctx.app.db
          .insertInto('users')
          .values({ email, name, password_hash: await hashPassword(password), email_verified_at: now, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        const token = await createSession(ctx.app, { userId: row.id });
        return { ok: true, token, user: publicUser(row) };
      },
    },

    login: {
      method: 'POST',
      async handler(ctx) {
        const b = asFields(ctx.body);
        const email = normaliseEmail(text(b, 'email', { max: 254, tooLong: 'invalid_credentials' }));
        const password = text(b, 'password', { raw: true, max: 200, tooLong: 'invalid_credentials' });
        const user = email
          ? await ctx.app.db
              .selectFrom('users')
              .selectAll()
              .where('email', '=', email)
              .where('deleted_at', 'is', null)
              .executeTakeFirst()
          : undefined;
        if (!user || !password || !(await verifyPassword(password, user.password_hash))) {
          throw new ApiError('invalid_credentials', 401);
        }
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
        if (ctx.viewer) await ctx.app.db.deleteFrom('sessions').where('id', '=', ctx.viewer.sessionId).execute();
        return { ok: true };
      },
    },
  },
});
