// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../client/src/app/storage';
import { decodeEmail, protectEmail } from '../../client/src/ui/legal';
import { appTypeHtml } from '../../client/src/ui/info';

/**
 * Encodes the UTF-8 bytes, so an address with an umlaut such as "jörg" survives the round trip.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('privacy statement', () => {
  it('its storage table lists exactly the keys the app keeps', () => {
    const doc = new DOMParser().parseFromString(readFileSync('client/pages/datenschutz.html', 'utf8'), 'text/html');
    const listed = [...doc.querySelectorAll('.legal-table tbody tr td:first-child code')].map((c) => c.textContent);
    // Both sides are sorted because the order of the rows does not matter. A key added to `KEYS`
    // without a table row fails here, and so does a row left over after its key was removed.
    expect(listed.sort()).toEqual(Object.values(KEYS).sort());
  });

  it.each(['impressum', 'datenschutz'])('the %s template holds no readable e-mail address', (page) => {
    // Searches the raw file, so an address in an attribute or an HTML comment would be found as
    // well as one in the visible text.
    expect(readFileSync(`client/pages/${page}.html`, 'utf8')).not.toMatch(/[\w.+-]+@[\w-]+\.[\w.]+/);
  });
});

describe('protected e-mail addresses', () => {
  const mount = (stored: string) => {
    document.body.innerHTML = '<p><span id="mail"></span></p>';
    const el = document.getElementById('mail')!;
    protectEmail(el, stored);
    return el;
  };

  it('shows a shortened stand-in and reveals a mail link on a tap', () => {
    const el = mount(b64('kontakt@example.org'));
    expect(el.textContent).toBe('kon…@… (tippen zum Anzeigen)');
    expect(el.getAttribute('aria-label')).toBe('E-Mail-Adresse anzeigen');
    // Checks the markup and not just the text, so the full address may not sit in an attribute
    // before the tap either.
    expect(document.body.innerHTML).not.toContain('kontakt@example.org');
    el.click();
    const link = document.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('mailto:kontakt@example.org');
    expect(link.textContent).toBe('kontakt@example.org');
  });

  it.each(['Enter', ' '])('reveals on the key %j and suppresses its default', (key) => {
    const el = mount(b64('jörg@example.org'));
    // `cancelable` is needed because `defaultPrevented` stays false on an event that cannot be
    // cancelled. Left to its default, the space key would also scroll the page.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.querySelector('a')!.textContent).toBe('jörg@example.org');
  });

  it.each(['%%%', 'abc', '/w=='])('does nothing when the stored value %j is not valid Base64 of a text', (stored) => {
    // Null covers both a string that is no Base64 and bytes that form no text. The element then
    // stays in place and a tap reveals nothing.
    expect(decodeEmail(stored)).toBeNull();
    const el = mount(stored);
    el.click();
    expect(document.querySelector('a')).toBeNull();
    expect(el.isConnected).toBe(true);
  });
});

describe('app type', () => {
  // Both globals must go after each case; a leftover `Capacitor` object would make the browser
  // cases look like the native shell.
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.unstubAllGlobals();
  });
  const native = (platform: string) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => platform };
  };
  // Matches only the exact standalone query, so asking for another display mode gets false even
  // when `on` is true.
  const standalone = (on: boolean) => vi.stubGlobal('matchMedia', (q: string) => ({ matches: on && q === '(display-mode: standalone)' }));

  it.each([
    ['inside the native shell on Android', () => native('android'), '<strong>Installierte App</strong> · Android-APK'],
    ['inside the native shell on iOS', () => native('ios'), '<strong>Installierte App</strong> · iOS-APK'],
    ['installed to the home screen', () => standalone(true), '<strong>PWA</strong> · installiert (Startbildschirm)'],
    ['in a browser tab', () => standalone(false), '<strong>PWA</strong> · im Browser'],
  ])('%s', (_name, setUp, html) => {
    // The table holds functions, so each global is set inside its own test, after the cleanup of
    // the previous one.
    setUp();
    expect(appTypeHtml()).toBe(html);
  });
});

describe('storage notice', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    localStorage.clear();
    // The notice appears as a side effect of importing its module. Without this reset the next
    // import would return the cached module and draw nothing.
    vi.resetModules();
  });

  // Only the exact value "1" counts as dismissed; "yes" still shows the notice. The two legal
  // pages never show it, whatever their folder or the case of the name.
  it.each([
    ['/app/', null, true],
    ['/app/', '1', false],
    ['/app/', 'yes', true],
    ['/Datenschutz.HTML', null, false],
    ['/site/impressum.html', null, false],
  ])('on %s with the key %j shows: %s', async (pathname, stored, shown) => {
    // Path and stored value have to be in place before the import, because the module decides
    // while it loads. `replaceState` changes the path without loading a page.
    window.history.replaceState(null, '', pathname);
    if (stored !== null) localStorage.setItem('fnkw-storage-notice-dismissed', stored);
    await import('../../client/src/shared/storage-notice');
    expect(!!document.getElementById('fnkwStorageNotice')).toBe(shown);
  });

  it('"Verstanden" stores "1" and removes the notice', async () => {
    window.history.replaceState(null, '', '/app/');
    await import('../../client/src/shared/storage-notice');
    (document.querySelector('#fnkwStorageNotice button') as HTMLElement).click();
    expect(localStorage.getItem('fnkw-storage-notice-dismissed')).toBe('1');
    expect(document.getElementById('fnkwStorageNotice')).toBeNull();
  });
});
