// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A fake native shell, installed the way end-to-end tests install it.
function installFakeShell() {
  // The methods write to this object by name and not through "this", so they keep working when
  // called detached. The counters and the list are what the tests read.
  const shell = {
    platform: 'android',
    back: null as null | (() => void),
    exits: 0,
    opened: [] as string[],
    // Keeps the latest handler, so a test can press the back button by calling shell.back().
    onBackButton(fn: () => void) {
      shell.back = fn;
    },
    exitApp() {
      shell.exits++;
    },
    openInSystemBrowser(url: string) {
      shell.opened.push(url);
    },
    takePhoto: async () => null,
  };
  // Tests that need the shell set it before importing and installing the module under test.
  (globalThis as { fnkwNativeShell?: unknown }).fnkwNativeShell = shell;
  return shell;
}

const toastTexts = () => Array.from(document.querySelectorAll('.toast-msg')).map((t) => t.textContent);

beforeEach(() => {
  // Makes the dynamic imports in each test load new module instances, so state kept inside a
  // module does not carry over. Imports within one test still share an instance, which lets the
  // back button see the dialog that the test opened.
  vi.resetModules();
  document.body.innerHTML = `
    <div id="toast-container"></div>
    <div id="confirmDialogOverlay" class="modal-overlay" hidden>
      <h2 id="confirmDialogTitle"></h2><p id="confirmDialogBody"></p>
      <button id="btnConfirmCancel"></button><button id="btnConfirmOk"></button>
    </div>
    <div id="reportOverlay" class="modal-overlay" hidden></div>
    <main id="app"></main>`;
  // Returns to the start screen without adding a history entry or firing a hashchange event.
  history.replaceState(null, '', '#/');
});
afterEach(() => {
  // The property is removed altogether, so a test without a shell runs as in an ordinary browser.
  delete (globalThis as { fnkwNativeShell?: unknown }).fnkwNativeShell;
  vi.useRealTimers();
});

describe('back button', () => {
  async function setUp() {
    const shell = installFakeShell();
    const { installBackButtonHandler } = await import('../../client/src/app/back-button');
    installBackButtonHandler();
    // Registration with the shell may finish after the install call has returned, so pressing back
    // has to wait until a handler is there.
    await vi.waitFor(() => expect(shell.back).toBeTypeOf('function'));
    return shell;
  }

  it('closes the confirm dialog first, answering false', async () => {
    const shell = await setUp();
    const { confirmDialog } = await import('../../client/src/ui/chrome');
    const answer = confirmDialog({ title: 'Löschen?' });
    // A second overlay is opened beneath the pending question, so a press that closed everything
    // at once would be noticed.
    document.getElementById('reportOverlay')!.hidden = false;
    shell.back!();
    await expect(answer).resolves.toBe(false);
    expect(document.getElementById('confirmDialogOverlay')!.hidden).toBe(true);
    // The next press takes the next overlay, still without leaving the screen.
    shell.back!();
    expect(document.getElementById('reportOverlay')!.hidden).toBe(true);
    expect(location.hash).toBe('#/');
    expect(toastTexts()).toEqual([]);
  });

  it('closes an open lightbox by its close button', async () => {
    const shell = await setUp();
    document.getElementById('app')!.innerHTML = '<div id="lightbox"><button id="lightboxClose"></button></div>';
    const close = vi.fn();
    document.getElementById('lightboxClose')!.addEventListener('click', close);
    // On this inner address a press would otherwise step back in the history. The unchanged hash
    // shows that the lightbox takes the press first.
    history.replaceState(null, '', '#/party/7/gallery');
    shell.back!();
    // Closing goes through a click on the button, so the lightbox's own click listener does the
    // cleaning up.
    expect(close).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/party/7/gallery');
  });

  it('steps back in the history on an inner screen', async () => {
    const shell = await setUp();
    // Pushes an inner screen on top of the start screen, so there is an entry to go back to.
    history.pushState(null, '', '#/party/7/gallery');
    const back = vi.spyOn(history, 'back');
    shell.back!();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('ends the app on a second press within 2000 ms on a top screen, not after 2500 ms', async () => {
    // Only Date is faked, as the presses are compared by the time of day. The timeout used below
    // stays real and still fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    const shell = await setUp();
    // Presses come at 10000, 12500 and 14499. The second is 2500 ms after the first, so it counts
    // as a new first press and shows the hint again. The third is 1999 ms after the second, within
    // the limit, and ends the app.
    vi.setSystemTime(10_000);
    shell.back!();
    vi.setSystemTime(12_500);
    shell.back!();
    // Allows one timer turn, so an exit requested asynchronously by mistake would already be
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.exits).toBe(0);
    expect(toastTexts()).toEqual(['Erneut tippen zum Beenden', 'Erneut tippen zum Beenden']);
    vi.setSystemTime(14_499);
    shell.back!();
    await vi.waitFor(() => expect(shell.exits).toBe(1));
  });

  // Both the empty hash and a lone "#" stand for the start screen, just as they do in route
  // matching.
  it.each(['#/login', '#/register', '#/join/ABCD2345', '#', ''])('%s counts as a top screen', async (hash) => {
    const { isTopScreen } = await import('../../client/src/app/back-button');
    expect(isTopScreen(hash)).toBe(true);
  });

  it('does nothing outside the native shell', async () => {
    const { installBackButtonHandler } = await import('../../client/src/app/back-button');
    expect(() => installBackButtonHandler()).not.toThrow();
  });
});

describe('external link opener', () => {
  // A target is returned only for http and https addresses on another origin. "//example.org/x"
  // takes its scheme from the page, so it becomes http. The ":8080/elsewhere" row shares the
  // page's origin and stays inside although it lies outside "/app/". An unparsable address gives
  // null and does not throw.
  it.each([
    ['https://www.openstreetmap.org/?mlat=1', 'https://www.openstreetmap.org/?mlat=1'],
    ['//example.org/x', 'http://example.org/x'],
    ['#/impressum', null],
    ['./#/info', null],
    ['mailto:a@b.de', null],
    ['tel:+49301234', null],
    ['javascript:alert(1)', null],
    ['ftp://example.org/file', null],
    ['/app/assets/icon.svg', null],
    ['http://app.example:8080/elsewhere', null],
    ['http://[broken', null],
    ['', null],
  ])('%s → %s', async (href, want) => {
    const { externalTarget } = await import('../../client/src/app/link-opener');
    expect(externalTarget(href, 'http://app.example:8080/app/#/party/7')).toBe(want);
  });

  it('inside the native shell, outside links open in the system browser and in-app links stay', async () => {
    const shell = installFakeShell();
    const { installExternalLinkOpener } = await import('../../client/src/app/link-opener');
    installExternalLinkOpener();
    // The links are added after the opener was installed, so it has to catch clicks further up the
    // page and cannot rely on listeners bound to each link.
    document.getElementById('app')!.innerHTML =
      '<a id="out" href="https://example.org/"><span id="inner">Seite</span></a><a id="in" href="#/impressum">Impressum</a>';
    // The click starts on the span inside the link, so it must bubble, and the opener has to find
    // the surrounding anchor. Without cancelable, preventDefault would have no effect and
    // defaultPrevented would stay false.
    const outer = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('inner')!.dispatchEvent(outer);
    const inner = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('in')!.dispatchEvent(inner);
    await vi.waitFor(() => expect(shell.opened).toEqual(['https://example.org/']));
    expect(outer.defaultPrevented).toBe(true);
    expect(inner.defaultPrevented).toBe(false);
  });
});

describe('install banner', () => {
  // Imitates the browser's install offer. A plain Event has neither prompt nor userChoice, so both
  // are added before it is dispatched. The user's choice is already settled as "dismissed".
  function offer() {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
    e.prompt = vi.fn(async () => {});
    e.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(e);
    return e;
  }

  async function wire() {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="installBanner" hidden><button id="btnInstallNow"></button><button id="btnInstallDismiss"></button></div>',
    );
    // A dismissal is remembered in sessionStorage, so it is cleared before wiring or the banner
    // would stay hidden from the start.
    sessionStorage.clear();
    const { wireInstallBanner } = await import('../../client/src/app/install-banner');
    wireInstallBanner();
    return document.getElementById('installBanner')!;
  }

  it('shows the kept offer and asks the platform on "Installieren"', async () => {
    const banner = await wire();
    const e = offer();
    // Preventing the default holds back the browser's own prompt, so the offer can be kept for the
    // button.
    expect(e.defaultPrevented).toBe(true);
    expect(banner.hidden).toBe(false);
    document.getElementById('btnInstallNow')!.click();
    // The banner goes away once the prompt has been answered, even though the answer here is
    // "dismissed".
    await vi.waitFor(() => expect(banner.hidden).toBe(true));
    expect(e.prompt).toHaveBeenCalledTimes(1);
    // The offer is used up: a second press asks nothing.
    document.getElementById('btnInstallNow')!.click();
    expect(e.prompt).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('appinstalled'));
    expect(toastTexts()).toEqual(['App installiert ✓']);
  });

  it('stays hidden for the session once dismissed, also when offered again', async () => {
    const banner = await wire();
    offer();
    document.getElementById('btnInstallDismiss')!.click();
    expect(banner.hidden).toBe(true);
    expect(sessionStorage.getItem('fnkw-install-dismissed')).toBe('1');
    // The second offer arrives in the same session and must not bring the banner back, even though
    // it is a new event.
    offer();
    expect(banner.hidden).toBe(true);
  });
});
