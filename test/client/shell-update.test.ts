// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkForAppUpdate, compareVersions, UPDATE_CHECK_INTERVAL_MS } from '../../client/src/app/update-check';

describe('compareVersions', () => {
  // Parts are compared as numbers from the left, so 10 beats 9 although it sorts lower as text.
  // Missing parts count as 0, as does one that is no number, so 'x.2' equals '0.2'. A suffix such
  // as -beta is ignored and does not rank below the release.
  it.each([
    ['0.74', '0.74.0', 0],
    ['0.10.0', '0.9.0', 1],
    ['0.9.0', '0.10.0', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['0.75.0', '0.74.9', 1],
    ['1', '1.0.1', -1],
    ['x.2', '0.2', 0],
    ['2.0.0', '2', 0],
  ])('%s vs %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.querySelector('.toast-msg')?.textContent);
/**
 * Strings are sent as they are, so that a body that is not JSON can be served. Each call builds a
 * new Response because a body can be read only once.
 */
const replyWith = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

describe('checkForAppUpdate', () => {
  beforeEach(() => {
    // Replacing the whole body also removes the toasts of the test before.
    document.body.innerHTML = '<div id="toast-container"></div>';
    localStorage.clear();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as { fnkwNativeShell?: unknown }).fnkwNativeShell;
  });

  it('asks at most once per six hours unless forced', async () => {
    const fetch = replyWith({ version: '0.74.0' });
    vi.stubGlobal('fetch', fetch);
    // The last check lies one minute short of the interval, so the unforced call must stay silent.
    localStorage.setItem('fnkw-update-checked-at', String(Date.now() - UPDATE_CHECK_INTERVAL_MS + 60_000));
    expect(await checkForAppUpdate({})).toBeNull();
    expect(fetch).not.toHaveBeenCalled();

    // A stamp that is no number counts as no earlier check, so the request goes out.
    localStorage.setItem('fnkw-update-checked-at', 'kaputt');
    expect(await checkForAppUpdate({})).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The time in the query makes each address new, which keeps caches from answering with an old
    // version.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/^version\.json\?_=\d+$/);
    expect(toasts()).toEqual([]);

    // Only the forced check reports that the version is current; the unforced one before it found
    // the same version and left no toast.
    expect(await checkForAppUpdate({ force: true })).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['Du bist auf dem neuesten Stand (v0.74.0).']);
  });

  // The error 500 still carries version 9.9.9, so a check that ignored the status would offer an
  // update and fail this row.
  it.each([
    ['offline', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
    ['a server error', replyWith({ version: '9.9.9' }, 500)],
    ['a body that is not JSON', replyWith('<html>')],
  ])('a forced check meeting %s shows nothing and still renews the time stamp', async (_name, fetch) => {
    vi.stubGlobal('fetch', fetch);
    // An ancient stamp makes the renewal visible; the comparison below allows five seconds for the
    // run.
    localStorage.setItem('fnkw-update-checked-at', '5');
    expect(await checkForAppUpdate({ force: true })).toBeNull();
    expect(toasts()).toEqual([]);
    expect(Number(localStorage.getItem('fnkw-update-checked-at'))).toBeGreaterThan(Date.now() - 5000);
  });

  it('offers a reload for a newer release on the web', async () => {
    vi.stubGlobal('fetch', replyWith({ version: '0.75.0' }));
    expect(await checkForAppUpdate({})).toBe('0.75.0');
    expect(toasts()).toEqual(['Update verfügbar: v0.74.0 → v0.75.0']);
    expect(document.querySelector('.toast-action')?.textContent).toBe('🔄 Neu laden');
  });

  it('inside the native shell asks version.php and offers the package from the service site', async () => {
    const opened: string[] = [];
    // The presence of this global switches the check from the relative version.json to version.php
    // on the service site, and the action from a reload to a package download.
    (globalThis as { fnkwNativeShell?: unknown }).fnkwNativeShell = {
      platform: 'android',
      exitApp() {},
      openInSystemBrowser: (url: string) => void opened.push(url),
      takePhoto: async () => null,
    };
    const fetch = replyWith({ version: '0.75.0' });
    vi.stubGlobal('fetch', fetch);
    expect(await checkForAppUpdate({ force: true })).toBe('0.75.0');
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/^http:\/\/localhost:8080\/api\/version\.php\?_=\d+$/);
    expect(toasts()).toEqual(['Update verfügbar: v0.74.0 → v0.75.0']);
    const action = document.querySelector<HTMLButtonElement>('.toast-action')!;
    expect(action.textContent).toBe('📥 Neue APK');
    action.click();
    // The address is built from the version in the reply and handed to the system browser through
    // the shell, not opened in the page.
    await vi.waitFor(() => expect(opened).toEqual(['http://localhost:8080/downloads/Funkelwerk-v0.75.0.apk']));
  });
});
