// Bad input of every shape, sent to every registered action with no session, an owner's and a
// guest's: no reply may be a server fault. Everything comes from the registry, so an action is
// swept as soon as it is registered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS } from '../../server/src/http/scripts';
import type { Action, Method } from '../../server/src/http/dispatch';
import { createSession } from '../../server/src/http/auth';
import { insertGuest, registerOwner, startServer, type CallOptions, type TestServer } from './harness';

// Field names the service's actions read, with a plausible value each (so readers past the first
// are reached when one field is wrong).
function plausible(f: Fixture, who: Caller): Record<string, unknown> {
  // The order of these keys matters: requestsFor picks the wrong value for a field by its
  // position, so a field added in the middle changes the pairing of those after it.
  return {
    id: f.partyId, party_id: f.partyId, member_id: f.memberId, media_id: 1, since_id: 0,
    // Each caller its own address: the callers run side by side and must not race each other.
    email: `sweep-${who}-${f.partyId}@example.org`, password: 'geheim123!', name: 'Sweep', code: f.joinCode, token: 'x'.repeat(64),
    title: 'Sweep', description: '', text: 'Hallo', caption: 'Hallo', thread: 'group', op: 'block', emoji: '🔥',
    rating: 5, reason_code: 'spam', note: '', kind: 'photo', message: 'Hallo',
    event_date: '2026-07-10', event_end_date: null, event_address: '', event_location_name: '',
    signup_start_at: null, signup_end_at: null, signups_enabled: 1, cleanup_at: null, event_lat: null, event_lon: null,
    old_password: 'geheim123!', new_password: 'geheim1234!', new_password_confirm: 'geheim1234!',
    current_password: 'geheim123!', new_email: `sweep-${who}-${f.partyId}-new@example.org`,
    endpoint: 'https://push.example.org/1', keys: { p256dh: 'k', auth: 'a' }, platform: 'android',
  };
}

/**
 * Each character takes two bytes in UTF-8, so this is 100,000 characters but 200,000 bytes, and
 * limits counted either way are put to the test.
 */
const LONG = 'ä'.repeat(100_000);
/**
 * Covers each JSON type plus awkward members of each. 1e308 is near the largest double yet still
 * survives JSON, where Infinity would turn into null, and forty nines lie far beyond exact
 * integers.
 */
const WRONG: unknown[] = [null, true, -1, 0, 1.5, 1e308, '', 'abc', '9'.repeat(40), [], [1, 2], {}, { a: { b: 1 } }, LONG];

type Caller = 'none' | 'owner' | 'guest';

interface Fixture {
  partyId: number;
  memberId: number;
  joinCode: string;
  /**
   * Undefined for 'none', so that caller's requests go out without a session.
   */
  tokens: Record<Caller, string | undefined>;
}

let s: TestServer;
let template: { email: string };

beforeAll(async () => {
  s = await startServer();
  // Registered once; fixture copies this user's row instead of going through registration for each
  // case.
  template = await registerOwner(s, 'Sweep Template');
});
afterAll(() => s.close());

/**
 * Makes the email, slug and join code of each fixture unique within the run.
 */
let counter = 0;

/** A fresh owner with a party and a guest in it, made straight in the database. */
async function fixture(): Promise<Fixture> {
  const n = ++counter;
  const now = new Date().toISOString();
  const src = await s.app.db.selectFrom('users').selectAll().where('email', '=', template.email).executeTakeFirstOrThrow();
  // The id is dropped so the database assigns a new one; all other columns are carried over, so
  // the copy stays valid when the table gains columns.
  const { id: _id, ...row } = src;
  const user = await s.app.db.insertInto('users').values({ ...row, email: `sweep${n}@example.org`, name: `Sweep ${n}` }).returning('id').executeTakeFirstOrThrow();
  // Pads to eight characters: the seventh fixture gets SWP00007.
  const joinCode = `SWP${String(n).padStart(5, '0')}`;
  const party = await s.app.db
    .insertInto('parties')
    .values({ owner_id: user.id, slug: `sweep${n}`, join_code: joinCode, title: `Sweep ${n}`, created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const guest = await insertGuest(s, party.id, `Gast ${n}`);
  const owner = await createSession(s.app, { userId: user.id });
  return { partyId: party.id, memberId: guest.member.id, joinCode, tokens: { none: undefined, owner, guest: guest.token } };
}

/**
 * Lets Request encode the form. The boundary it picks appears in both the body and the content
 * type, so the two have to be sent together.
 */
async function multipart(fields: Record<string, string>, file?: { name: string; body: string }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([file.body], { type: 'image/jpeg' }), file.name);
  const req = new Request('http://sweep.invalid/', { method: 'POST', body: form });
  return { raw: await req.text(), contentType: req.headers.get('content-type')! };
}

/**
 * Strings stay as they are and everything else becomes JSON, so null turns into 'null' and [1, 2]
 * into '[1,2]'.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** Every malformed request for one action and method, as [label, path suffix, options]. */
async function requestsFor(action: Action, method: Method, f: Fixture, who: Caller): Promise<Array<[string, string, CallOptions]>> {
  const base = plausible(f, who);
  const names = Object.keys(base);
  const out: Array<[string, string, CallOptions]> = [];
  if (method === 'GET') {
    // Each pair starts with '&' because the caller appends the result to a path that already ends
    // in ?action=name.
    const q = (rec: Record<string, unknown>) => Object.entries(rec).map(([k, v]) => `&${k}=${encodeURIComponent(asText(v))}`).join('');
    out.push(['no fields', '', { method }]);
    out.push(['plausible', q(base), { method }]);
    // Gives each name twice as a plain value and once in bracket form, for readers that expect a
    // single string.
    out.push(['repeated keys', names.map((k) => `&${k}=1&${k}=2&${k}[]=3`).join(''), { method }]);
    // Addresses stay under the HTTP header limit; a long value goes alone.
    for (const w of WRONG.filter((v) => v !== LONG)) out.push([`all ${asText(w).slice(0, 12)}`, q(Object.fromEntries(names.map((k) => [k, w]))), { method }]);
    // One field at a time, so a fault names the field. LONG would not do here: percent-encoded it
    // grows to 600,000 characters.
    for (const k of names) out.push([`${k} long`, q({ ...base, [k]: 'x'.repeat(8_000) }), { method }]);
    // A NUL character, a byte that is not valid UTF-8 and a cut-off escape; decodeURIComponent
    // throws on the last two.
    out.push(['odd escapes', names.map((k) => `&${k}=%00%ff%`).join(''), { method }]);
    return out;
  }
  if (action.multipart) {
    out.push(['JSON to a multipart action', '', { method, body: base }]);
    out.push(['no body', '', { method }]);
    out.push(['fields, no file', '', { method, ...(await multipart({ id: String(f.partyId), party_id: String(f.partyId), caption: 'x' })) }]);
    out.push(['junk file', '', { method, ...(await multipart({ id: String(f.partyId) }, { name: 'x.jpg', body: 'kein Bild' })) }]);
    out.push(['long fields', '', { method, ...(await multipart(Object.fromEntries(names.map((k) => [k, 'x'.repeat(60_000)])), { name: 'y.jpg', body: '\xff\xd8\xff' })) }]);
    out.push(['nameless file', '', { method, ...(await multipart({ id: 'abc', party_id: '-1' }, { name: '', body: 'x' })) }]);
    // The header announces yyy while the body is split by zzz, so the parser never finds its
    // delimiter and the input ends in the middle.
    out.push(['broken boundary', '', { method, raw: '--zzz\r\nContent-Disposition: form-data; name="file"\r\n\r\nx', contentType: 'multipart/form-data; boundary=yyy' }]);
    return out;
  }
  out.push(['no body', '', { method }]);
  out.push(['empty JSON', '', { method, raw: '', contentType: 'application/json' }]);
  out.push(['not JSON', '', { method, raw: '{nope', contentType: 'application/json' }]);
  out.push(['plain text', '', { method, raw: 'hallo', contentType: 'text/plain' }]);
  // All valid JSON but none an object with fields, so parsing succeeds and reading a field is what
  // gets tested.
  for (const shape of [[1, 2], 'x', 5, null, true]) out.push([`JSON ${JSON.stringify(shape)}`, '', { method, body: shape }]);
  out.push(['missing fields', '', { method, body: {} }]);
  out.push(['plausible', '', { method, body: base }]);
  // The extra keys are spliced in as text because __proto__ in an object literal would set the
  // prototype and JSON.stringify would leave it out. replace changes the first brace only, which
  // opens the outer object.
  out.push(['unknown fields', '', { method, raw: JSON.stringify({ ...base, zzz: 1 }).replace('{', '{"__proto__":{"admin":1},"constructor":{"prototype":{"x":1}},'), contentType: 'application/json' }]);
  for (const w of WRONG) out.push([`all ${asText(w).slice(0, 12)}`, '', { method, body: Object.fromEntries(names.map((k) => [k, w])) }]);
  // Walks through WRONG by position, starting again at its end: id gets null, party_id true,
  // member_id -1. The other fields stay plausible, so the request can get as far as the broken
  // one.
  names.forEach((k, i) => {
    out.push([`${k} wrong`, '', { method, body: { ...base, [k]: WRONG[i % WRONG.length] } }]);
    out.push([`${k} long`, '', { method, body: { ...base, [k]: LONG } }]);
  });
  out.push(['multipart to a JSON action', '', { method, ...(await multipart({ id: String(f.partyId) }, { name: 'x.jpg', body: 'x' })) }]);
  return out;
}

/**
 * Built when the module loads, because it.each needs its rows before any hook or test runs.
 */
const cases = SCRIPTS.flatMap((script) =>
  Object.entries(script.actions).map(([name, action]) => [`${script.name}?action=${name}`, script.name, name, action] as const),
);

describe('bad-input sweep', () => {
  it('covers every registered action', () => {
    // With an empty registry it.each would create no tests and the sweep would pass without
    // sending anything.
    expect(cases.length).toBeGreaterThan(0);
  });

  it.each(cases)('%s never answers with a server fault', async (_label, scriptName, actionName, action) => {
    // A new fixture for each action, since requests may change or remove the party, the member or
    // the sessions. The methods and callers of one action share it.
    const f = await fixture();
    const methods = Array.isArray(action.method) ? action.method : [action.method];
    const faults: string[] = [];
    for (const method of methods) {
      // The three callers run side by side; each sends its requests one after another.
      await Promise.all(
        (['none', 'guest', 'owner'] as const).map(async (who) => {
          const list = await requestsFor(action, method, f, who);
          for (const [label, suffix, opts] of list) {
            const path = `${scriptName}?action=${actionName}${suffix}`;
            try {
              const r = await s.call(path, { ...opts, token: f.tokens[who] });
              // Refusals in the 4xx range are fine. Faults are collected and not thrown, so one
              // run lists all of them for the action.
              if (r.status >= 500) faults.push(`${method} ${label} as ${who}: ${r.status} ${asText(r.body).slice(0, 120)}`);
            } catch (err) {
              // A dropped connection counts as a fault too, as when the server dies while handling
              // the request.
              faults.push(`${method} ${label} as ${who}: no reply (${(err as Error).message})`);
            }
          }
        }),
      );
    }
    expect(faults).toEqual([]);
  }, 120_000);
});
