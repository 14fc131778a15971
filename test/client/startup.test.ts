// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkVersion, doLogout, migrateRebrand, restoreSession } from '../../client/src/app/startup';
import { clearSession, state } from '../../client/src/app/state';

/**
 * Copies the whole of localStorage into a plain object. Comparing that with toEqual also catches
 * leftover or unexpected keys, which single getItem checks would miss.
 */
const stored = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The imported state object is shared by the tests here, so emptying the two storages is not
  // enough: a user left by one test would still be signed in during the next.
  clearSession(state);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('migrateRebrand', () => {
  // Both token keys exist here, so the current value 'new-token' stays and the former key is still
  // deleted. User, version and notice have no current key and are moved over. 'vlto-other' shares
  // the prefix but stays, so the migration must not simply rename whatever starts with it.
  it('moves former keys to absent current ones, lets present current keys win, and marks itself done', () => {
    localStorage.setItem('vlto-token', 'old-token');
    localStorage.setItem('fnkw-token', 'new-token');
    localStorage.setItem('vlto-user', '{"id":1}');
    localStorage.setItem('vlto-version', '0.60.0');
    localStorage.setItem('vlto-storage-notice-dismissed', '1');
    localStorage.setItem('vlto-other', 'x');
    migrateRebrand();
    expect(stored()).toEqual({
      'fnkw-token': 'new-token',
      'fnkw-user': '{"id":1}',
      'fnkw-version': '0.60.0',
      'fnkw-storage-notice-dismissed': '1',
      'fnkw-rebrand-done': '1',
      'vlto-other': 'x',
    });
  });

  // The done marker wins over everything else: the former token is neither copied nor deleted,
  // although no current token exists.
  it('leaves former keys alone once done', () => {
    localStorage.setItem('fnkw-rebrand-done', '1');
    localStorage.setItem('vlto-token', 'old-token');
    migrateRebrand();
    expect(stored()).toEqual({ 'fnkw-rebrand-done': '1', 'vlto-token': 'old-token' });
  });
});

describe('checkVersion', () => {
  // Only the first three entries outlive a version change. 'someone-else' lacks the app's prefix
  // and is still expected to go, so the clean-up works from a list of keys to keep, not a list of
  // keys to delete.
  const everything = {
    'fnkw-token': 't',
    'fnkw-user': 'u',
    'fnkw-rebrand-done': '1',
    'fnkw-storage-notice-dismissed': '1',
    'fnkw-update-checked-at': '123',
    'fnkw-last-party': '7',
    'fnkw-fcm-token': 'f',
    'fnkw-beamer-mode': 'mosaic',
    'fnkw-beamer-kenburns': '0',
    'someone-else': 'x',
  };

  // The client's version is 0.74.0. An older, a newer and an absent stored version all lead to the
  // same clean-up, so what counts is being different, not being older.
  it.each([['0.73.2'], ['0.80.0'], [null]])('with stored version %s keeps only the session keys', (version) => {
    for (const [k, v] of Object.entries(everything)) localStorage.setItem(k, v);
    // setItem would turn null into the string 'null', so the row without a version has to skip the
    // call.
    if (version) localStorage.setItem('fnkw-version', version);
    sessionStorage.setItem('fnkw-install-dismissed', '1');
    checkVersion();
    expect(stored()).toEqual({ 'fnkw-token': 't', 'fnkw-user': 'u', 'fnkw-rebrand-done': '1', 'fnkw-version': '0.74.0' });
    expect(sessionStorage.getItem('fnkw-install-dismissed')).toBe('1');
  });

  it('changes nothing on the same version', () => {
    for (const [k, v] of Object.entries(everything)) localStorage.setItem(k, v);
    localStorage.setItem('fnkw-version', '0.74.0');
    checkVersion();
    expect(stored()).toEqual({ ...everything, 'fnkw-version': '0.74.0' });
  });

  it('on a clean device writes the version and nothing else', () => {
    checkVersion();
    expect(stored()).toEqual({ 'fnkw-version': '0.74.0' });
  });
});

describe('restoreSession', () => {
  // Builds a new Response on each call because a body can be read only once. Strings go out
  // unchanged, which lets the 500 row answer with HTML that does not parse as JSON.
  const reply = (status: number, body: unknown) => async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  const transport = () => async () => {
    throw new TypeError('Failed to fetch');
  };

  // A 401, 403 or 404 means the server has rejected the token, so it is dropped. A 500, a 503 or a
  // failed transport says nothing about the token; deleting it there would sign people out
  // whenever they are offline.
  it.each([
    ['401', reply(401, { error: 'unauthorized' }), false],
    ['403', reply(403, { error: 'forbidden' }), false],
    ['404', reply(404, { error: 'not_found' }), false],
    ['500', reply(500, '<h1>Fehler</h1>'), true],
    ['503 offline', reply(503, { error: 'offline' }), true],
    ['transport failure', transport(), true],
  ])('me failing with %s: token kept = %s, no session', async (_name, impl, kept) => {
    localStorage.setItem('fnkw-token', 'tok');
    vi.stubGlobal('fetch', vi.fn(impl));
    await restoreSession();
    expect(localStorage.getItem('fnkw-token')).toBe(kept ? 'tok' : null);
    expect([state.user, state.member, state.kind]).toEqual([null, null, null]);
  });

  // The third row answers 200 with an unknown kind: no session is set up, yet the token stays, as
  // nothing refused it.
  it.each([
    [{ kind: 'owner', user: { id: 1, name: 'Olga' } }, 'owner', { id: 1, name: 'Olga' }, null],
    [{ kind: 'guest', member: { id: 5, party_id: 3, name: 'Gus' } }, 'guest', null, { id: 5, party_id: 3, name: 'Gus' }],
    [{ kind: 'robot' }, null, null, null],
  ])('me answering %j sets kind %s', async (body, kind, user, member) => {
    localStorage.setItem('fnkw-token', 'tok');
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => reply(200, body)());
    vi.stubGlobal('fetch', fetchMock);
    await restoreSession();
    expect((fetchMock.mock.calls[0][1].headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect([state.kind, state.user, state.member]).toEqual([kind, user, member]);
    expect(localStorage.getItem('fnkw-token')).toBe('tok');
  });

  it('asks nothing without a token', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await restoreSession();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('doLogout', () => {
  it('with the service unreachable still clears token and session, says so and opens login', async () => {
    document.body.innerHTML = '<div id="toast-container"></div><main id="app"></main>';
    // Starts on another route so that the final '#/login' can only come from the logout itself.
    location.hash = '#/';
    localStorage.setItem('fnkw-token', 'tok');
    localStorage.setItem('fnkw-last-party', '7');
    state.user = { id: 1, email: 'o@example.org', name: 'Olga', avatar_url: null };
    state.kind = 'owner';
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await doLogout();
    expect(localStorage.getItem('fnkw-token')).toBeNull();
    expect(localStorage.getItem('fnkw-last-party')).toBe('7');
    expect([state.user, state.member, state.kind]).toEqual([null, null, null]);
    expect(document.querySelector('.toast')!.textContent).toContain('Abgemeldet.');
    expect(location.hash).toBe('#/login');
  });
});

describe('start', () => {
  it('publishes the hooks at once and shows the start-up failure when the store refuses access', async () => {
    const { start } = await import('../../client/src/app/startup');
    document.body.innerHTML = '<main id="app"><p>alt</p></main>';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the getter, so merely touching window.localStorage throws, as browsers do when
    // storage is blocked.
    const refused = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('Zugriff <verweigert>', 'SecurityError');
    });
    start();
    const w = window as unknown as Record<string, unknown>;
    // Checked right after the call with no await in between: the hooks must be in place before the
    // failing storage access can stop the start-up.
    expect([typeof w.fnkwNavigate, typeof w.fnkwCheckUpdate, w._fnkwState, typeof w._fnkwBackend]).toEqual(['function', 'function', state, 'object']);
    // The angle brackets must come back literally. Had the message been inserted as HTML,
    // '<verweigert>' would have become an element and vanished from textContent.
    await vi.waitFor(() => expect(document.getElementById('app')!.textContent).toBe('App konnte nicht starten. Zugriff <verweigert>'));
    expect(document.getElementById('app')!.children).toHaveLength(1);
    refused.mockRestore();
  });
});
