// Login links for guests by e-mail: magic.php. The mailed link opens a page of the service; the
// token rides in the address fragment, so it never reaches a server log, and the page trades it
// for a guest session that it stores where the app looks for its token.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { defineScript } from './http/dispatch.js';
import { asFields, text } from './http/input.js';
import { badRequest } from './http/errors.js';
import { createSession } from './http/auth.js';
import type { Ctx } from './http/context.js';
import { rateLimit } from './rate.js';
import { emailField } from './accounts.js';
import { consumeEmailToken, issueEmailToken, EMAIL_TOKEN_MINUTES } from './email-tokens.js';
import { siteBase } from './mail-links.js';
import { publicMember } from './records.js';

/**
 * Finds a guest's memberships by address, mails a link for each and later trades a link's token
 * for a session. The steps run as separate requests: request issues the tokens, open serves a page
 * that holds no token itself, and that page's script posts the token to redeem. What ties them
 * together is the member id stored with the token, so redeem needs no address and loads the member
 * afresh.
 */
const MINUTE = 60_000;

/**
 * The address must arrive in lower case, since it is compared with lower(members.email). Only
 * guest memberships that were not removed count, and at most the 20 newest: with 25, the oldest
 * five get no link.
 */
async function sendMagicMail(ctx: Ctx, email: string): Promise<void> {
  const memberships = await ctx.app.db
    .selectFrom('members')
    .innerJoin('parties', 'parties.id', 'members.party_id')
    .select(['members.id as member_id', 'members.name', 'parties.title'])
    .where(sql<string>`lower(members.email)`, '=', email)
    .where('members.kind', '=', 'guest')
    .where('members.removed_at', 'is', null)
    .orderBy('members.id', 'desc')
    .limit(20)
    .execute();
  // Without a membership no token is issued and no mail is sent; the caller is not told, and
  // request answers as usual.
  if (memberships.length === 0) return;
  const lines: string[] = [];
  // Each membership gets its own token, because a session belongs to one member: a guest of three
  // parties receives one mail with three links.
  for (const m of memberships) {
    const token = await issueEmailToken(ctx.app, 'magic', { memberId: m.member_id });
    lines.push(`${m.title} (als ${m.name}):\n${siteBase(ctx)}/api/magic.php?action=open#${token}`);
  }
  await ctx.app.mail.send({
    to: email,
    subject: 'Dein Login-Link für Funkelwerk',
    text:
      `Hallo,\n\nmit diesem Link kommst du zurück zu deiner Party:\n\n${lines.join('\n\n')}\n\n` +
      `Jeder Link ist ${EMAIL_TOKEN_MINUTES} Minuten gültig und nur einmal verwendbar. ` +
      `Wenn du keinen Link angefordert hast, ignoriere diese Mail einfach.\n`,
  });
}

/**
 * The nonce must be the one sent in the content-security-policy header, or the browser refuses the
 * script and the page stays at its waiting text. The script takes the token out of the address bar
 * before anything else, and a token that is not 64 lower-case hex digits is reported as invalid
 * without a request. After success it opens the party by slug, else by id, else the app's start
 * page.
 */
function openPage(nonce: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Anmelden — Funkelwerk</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif;
         background: #120f1f; color: #f4f1ff; text-align: center; }
  main { padding: 2rem; max-width: 28rem; }
  .sign { font-size: 3rem; } p { color: #c9c3e6; line-height: 1.5; }
  a { display: inline-block; margin-top: 1rem; padding: .8rem 1.4rem; border-radius: 999px; color: #fff;
      background: linear-gradient(135deg, #ff5fa2, #8b5cf6); text-decoration: none; font-weight: 700; }
</style>
</head>
<body>
<main>
  <div class="sign" id="sign">✨</div>
  <p id="status">Du wirst angemeldet …</p>
  <a id="back" href="../app/#/login" hidden>Zum Login</a>
</main>
<script nonce="${nonce}">
(function () {
  var token = location.hash.slice(1);
  history.replaceState(null, '', location.pathname + location.search);
  var TEXTS = {
    invalid_token: 'Dieser Login-Link ist ungültig oder wurde schon benutzt. Fordere in der App einen neuen an.',
    token_expired: 'Dieser Login-Link ist abgelaufen. Fordere in der App einen neuen an.'
  };
  function fail(code) {
    document.getElementById('sign').textContent = '😕';
    document.getElementById('status').textContent = TEXTS[code] || 'Anmeldung nicht möglich (' + (code || 'Netzwerkfehler') + ').';
    document.getElementById('back').hidden = false;
  }
  if (!/^[0-9a-f]{64}$/.test(token)) return fail('invalid_token');
  fetch('magic.php?action=redeem', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: token }) })
    .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b || {} }; }); })
    .then(function (res) {
      if (!res.ok || !res.body.token) return fail(res.body.error);
      var party = res.body.party || {};
      var ref = String(party.slug || party.id || '');
      localStorage.setItem('fnkw-token', res.body.token);
      if (ref) localStorage.setItem('fnkw-last-party', ref);
      location.replace('../app/#/' + (ref ? 'party/' + encodeURIComponent(ref) : ''));
    })
    .catch(function () { fail(''); });
})();
</script>
</body>
</html>`;
}

export const magicScript = defineScript({
  name: 'magic.php',
  actions: {
    request: {
      method: 'POST',
      async handler(ctx) {
        const email = emailField(asFields(ctx.body));
        // Both limits stand outside the try, so a refusal reaches the client instead of being
        // logged as a mail failure. The second is keyed by recipient: one mailbox gets at most 3
        // requests in 15 minutes, whichever addresses they come from. Both count before the
        // lookup, so unknown recipients use them up as well.
        await rateLimit(ctx.app, 'magic:ip', ctx.ip, 10, 60 * MINUTE);
        await rateLimit(ctx.app, 'magic:email', email, 3, 15 * MINUTE);
        // The same answer whether or not a party knows the address; a failed delivery is logged.
        try {
          await sendMagicMail(ctx, email);
        } catch (err) {
          ctx.app.log.error({ err }, 'magic link mail could not be sent');
        }
        return { ok: true };
      },
    },

    open: {
      method: 'GET',
      handler(ctx) {
        // Made anew for each response and used twice, in the header and in the page. The policy
        // starts from 'none', so the page works only through its exceptions: the nonce for the
        // script, inline styles, and 'self' for the fetch to redeem.
        const nonce = randomBytes(16).toString('base64');
        return ctx.reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .header(
            'content-security-policy',
            `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
          )
          .send(openPage(nonce));
      },
    },

    redeem: {
      method: 'POST',
      async handler(ctx) {
        // An overlong token gets the same error code as an unknown one, which the page can
        // translate.
        const token = text(asFields(ctx.body), 'token', { max: 200, tooLong: 'invalid_token' });
        const row = await consumeEmailToken(ctx.app, 'magic', token);
        // The member is read again because it may have been removed since the mail went out; such
        // a link ends in invalid_token.
        const member = row.member_id
          ? await ctx.app.db.selectFrom('members').selectAll().where('id', '=', row.member_id).where('removed_at', 'is', null).executeTakeFirst()
          : undefined;
        if (!member) throw badRequest('invalid_token');
        // The row goes to the client as it is, so only these three columns are selected; the page
        // needs slug or id for its redirect.
        const party = await ctx.app.db.selectFrom('parties').select(['id', 'slug', 'title']).where('id', '=', member.party_id).executeTakeFirstOrThrow();
        const session = await createSession(ctx.app, { memberId: member.id });
        return { ok: true, token: session, member: await publicMember(ctx.app, member), party };
      },
    },
  },
});
