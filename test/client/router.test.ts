// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchRoute, ROUTES } from '../../client/src/app/routes';
import { dropRejectedSession, handleRoute } from '../../client/src/app/router';
import { clearSession, state } from '../../client/src/app/state';

describe('matchRoute', () => {
  // Fragment, expected pattern and parameters, with a null pattern for no match. The fixed
  // "/party/create" has to win over "/party/:id", the query is cut off before matching, and
  // parameters stay encoded, as in "a%20b". A trailing slash, an empty segment or different letter
  // case finds no route.
  const table: Array<[string | null, string | null, Record<string, string>?]> = [
    ['#/party/create', '/party/create', {}],
    ['#/party/abc/gallery?x=1', '/party/:id/gallery', { id: 'abc' }],
    ['', '/', {}],
    ['#', '/', {}],
    [null, '/', {}],
    ['#/?from=push', '/', {}],
    ['#/party/5/', null],
    ['#/nowhere', null],
    ['#/party/ab-cd', '/party/:id', { id: 'ab-cd' }],
    ['#/party/7/chat/om-12', '/party/:id/chat/:key', { id: '7', key: 'om-12' }],
    ['#/party/a%20b/qr', '/party/:id/qr', { id: 'a%20b' }],
    ['#/beamer/tok123?mode=mosaic&kb=0', '/beamer/:token', { token: 'tok123' }],
    ['#/join/ABCD2345', '/join/:code', { code: 'ABCD2345' }],
    ['#/party//camera', null],
    ['#/LOGIN', null],
  ];
  it.each(table)('%s → %s', (fragment, pattern, params) => {
    const m = matchRoute(fragment);
    expect(m?.pattern ?? null).toBe(pattern);
    if (m) expect(m.params).toEqual(params);
  });

  it('gives the row of the settings route its own page and module', () => {
    // Compares just these three fields, so the route's row may carry others without failing here.
    expect(matchRoute('#/settings')).toMatchObject({ page: 'settings', module: 'settings', needsSession: true });
  });

  it('lets the open routes go without a session', () => {
    // The filter keeps the order of ROUTES, so the list below pins both the set and its order.
    // Opening a further route without a session means extending it deliberately.
    const open = ROUTES.filter((r) => !r.needsSession).map((r) => r.pattern);
    expect(open).toEqual(['/login', '/register', '/beamer/:token', '/join/:code', '/verify/:token', '/reset/:token', '/impressum', '/datenschutz']);
  });
});

describe('handleRoute: last-party memo and guard', () => {
  beforeEach(() => {
    document.body.innerHTML = '<main id="app"></main>';
    localStorage.clear();
    // The state object belongs to the module and is shared by the tests, so a member set by one
    // would let the next past the guard.
    clearSession(state);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Templates are answered by a missing page: the memo and the guard run before any loading.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // No session exists and the template answers 404, yet "x7y" and "12" are remembered. The memo is
  // therefore written before the guard redirects. The rows with null show addresses that match a
  // party route but leave no memo.
  it.each([
    ['#/party/ab-cd', null],
    ['#/party/x7y/gallery', 'x7y'],
    ['#/party/12/chat/group', '12'],
    ['#/party/%C3%A4/stats', null],
  ])('%s leaves the memo at %s', async (fragment, memo) => {
    location.hash = fragment;
    await handleRoute();
    expect(localStorage.getItem('fnkw-last-party')).toBe(memo);
  });

  it('sends a guarded route without session to login, replacing the entry', async () => {
    location.hash = '#/party/42/gallery';
    // Read after the hash was assigned, because that assignment adds a history entry itself. An
    // equal length afterwards shows that login replaced the guarded address, so going back does
    // not return to it.
    const length = history.length;
    await handleRoute();
    expect(location.hash).toBe('#/login');
    expect(history.length).toBe(length);
    expect(localStorage.getItem('fnkw-last-party')).toBe('42');
  });

  it('keeps the token when the guard\'s me fails', async () => {
    localStorage.setItem('fnkw-token', 't1');
    // Account requests get a 401 and anything else, templates included, a 404. The guard thus
    // fails on a token it did send.
    const fetchMock = vi.fn(async (url: string) =>
      url.includes('auth.php') ? new Response('{"error":"unauthorized"}', { status: 401 }) : new Response('', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    location.hash = '#/';
    await handleRoute();
    expect(location.hash).toBe('#/login');
    // Ending up at login must not cost the user the stored token; the guard leaves it where it is.
    expect(localStorage.getItem('fnkw-token')).toBe('t1');
  });

  it.each([
    ['#/party/42/gallery', '#/login'],
    ['#/join/ABCD2345', '#/join/ABCD2345'],
  ])('a session the service turned away on %s leads to %s', async (fragment, end) => {
    localStorage.setItem('fnkw-token', 't1');
    vi.stubGlobal('fetch', vi.fn(async (url: string) =>
      url.includes('auth.php') ? new Response('{"error":"unauthorized"}', { status: 401 }) : new Response('', { status: 404 }),
    ));
    state.member = { id: 3, party_id: 42, name: 'Karl' };
    state.kind = 'guest';
    // replaceState changes the address without a hashchange event, so whatever happens next comes
    // from dropRejectedSession.
    history.replaceState(null, '', fragment);
    dropRejectedSession();
    // The member is cleared synchronously, before any waiting; the change of address may follow
    // later.
    expect(state.member).toBeNull();
    await vi.waitFor(() => expect(location.hash).toBe(end));
    // For the open join route the address is right from the start, so the wait above passes at
    // once. These 10 ms give a wrong redirect time to happen before the second look.
    await new Promise((r) => setTimeout(r, 10));
    expect(location.hash).toBe(end);
  });

  it('shows the error block when the template is missing', async () => {
    // Uses an open route so that the guard does not step in and the 404 for the template is what
    // gets shown.
    location.hash = '#/impressum';
    await handleRoute();
    expect(document.getElementById('app')!.textContent).toContain('Seite konnte nicht geladen werden.');
    expect(document.querySelector('#app button')!.textContent).toBe('Neu laden');
    expect(document.getElementById('app')!.classList.contains('is-loading')).toBe(false);
  });
});
