// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appBaseAddress } from '../../client/src/app/links';
import { openPrintPage, PRINT_DELAY_MS } from '../../client/src/ui/party-view/print';
import { extractInviteCode } from '../../client/src/ui/scan';
import { joinErrorMessage, wireNameCheck } from '../../client/src/ui/guest-onboard';
import { BUILD } from '../../client/src/app/config';
import type { PageContext } from '../../client/src/app/router';

// The fake clock and BUILD outlive a single test, so both are put back here. A clock left faked
// would stall the later test that waits on a real 5 ms timeout.
afterEach(() => {
  vi.useRealTimers();
  BUILD.publicUrl = '';
});

/**
 * Cuts a full address down to the three location fields that appBaseAddress is given. Parsing
 * lowercases the host of a web address, so "Party.FUNKELWERK.example" arrives as
 * "party.funkelwerk.example", and hostname carries no port while origin does. For the capacitor:
 * address the URL standard yields the origin string "null", so that row's result cannot be built
 * from origin.
 */
const place = (href: string) => {
  const u = new URL(href);
  return { origin: u.origin, hostname: u.hostname, pathname: u.pathname };
};

describe('app base address', () => {
  // The first three rows cut the path after its "app" segment, "/app/pages/x" giving "/app/", or
  // keep the root. With a public address set, a page on a subdomain of that host keeps its own
  // origin and its longer path "/sub/app/", whereas a page served from localhost gets the public
  // address instead.
  it.each([
    ['', 'https://fest.example/app/index.html', false, 'https://fest.example/app/'],
    ['', 'https://fest.example/app/pages/x', false, 'https://fest.example/app/'],
    ['', 'http://127.0.0.1:8080/', false, 'http://127.0.0.1:8080/'],
    ['https://funkelwerk.example/app/', 'https://Party.FUNKELWERK.example/sub/app/x', false, 'https://party.funkelwerk.example/sub/app/'],
    ['https://funkelwerk.example/app/', 'http://localhost:5173/app/', false, 'https://funkelwerk.example/app/'],
    ['https://funkelwerk.example/app/', 'https://funkelwerk.example/app/', true, 'https://funkelwerk.example/app/'],
    ['', 'capacitor://localhost/index.html', true, 'http://localhost:8080/app/'],
  ])('public %j, served from %s (native %s) → %s', (publicUrl, href, native, expected) => {
    // Has to be set before the call, because the function is handed just the place and the native
    // flag and takes the public address from BUILD.
    BUILD.publicUrl = publicUrl;
    expect(appBaseAddress(place(href), native)).toBe(expected);
  });
});

describe('print page', () => {
  it('prints 250 ms after the page has loaded, and not at all when blocked', () => {
    vi.useFakeTimers();
    const listeners: Record<string, () => void> = {};
    const written: string[] = [];
    // A minimal popup window. Its readyState stays "loading", so printing has to wait for the load
    // listener, which the test captures by name and fires itself.
    const popup = {
      document: { readyState: 'loading', open() {}, write: (h: string) => written.push(h), close() {} },
      addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
      // Passes on to the global setTimeout, looked up at call time. That is the faked one here, so
      // advancing the test clock also drives the popup's timers.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      print: vi.fn(),
    };
    const opener = { open: vi.fn(() => popup) } as unknown as Window;
    // The title holds angle brackets to show that it is escaped on its way into the markup:
    // "<Fest>" must come out as "&lt;Fest&gt;".
    expect(openPrintPage({ title: 'Einladung · <Fest>', imageUrl: 'data:image/png;base64,AA', alt: 'Einladung', css: '@page{size:A4}' }, opener)).toBe(true);
    expect(written.join('')).toContain('<title>Einladung · &lt;Fest&gt;</title>');
    expect(written.join('')).toContain('<img src="data:image/png;base64,AA" alt="Einladung">');
    // A full second passes before load is fired. A delay counted from opening the window instead
    // of from loading would have printed by now.
    vi.advanceTimersByTime(1000);
    expect(popup.print).not.toHaveBeenCalled();
    listeners.load();
    // Checks both sides of the limit: nothing one millisecond before the delay ends, one print
    // exactly when it does.
    vi.advanceTimersByTime(PRINT_DELAY_MS - 1);
    expect(popup.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(popup.print).toHaveBeenCalledTimes(1);

    // A popup blocker makes window.open return null. The caller learns of it through the false
    // result, not through an exception.
    const blocked = { open: () => null } as unknown as Window;
    expect(openPrintPage({ title: 't', imageUrl: 'x', alt: 'a', css: '' }, blocked)).toBe(false);
  });
});

describe('scanned texts', () => {
  // A link gives up the first eight characters after "#/join/", uppercased, so "ABCD2345XYZ?x=1"
  // yields "ABCD2345". A bare code may have spaces around it, but a hyphen inside it makes the
  // whole text no code, and null is the answer.
  it.each([
    ['https://fest.example/app/#/join/abcd2345', 'ABCD2345'],
    ['https://fest.example/app/#/join/ABCD2345XYZ?x=1', 'ABCD2345'],
    ['  abcd2345 ', 'ABCD2345'],
    ['https://example.org/somewhere', null],
    ['ABC-2345', null],
    ['', null],
  ])('%j → %j', (text, code) => expect(extractInviteCode(text)).toBe(code));
});

describe('join error texts', () => {
  // A hint or reason sent in the payload wins over the fixed sentence for that code. Without one,
  // or with a null payload, the fixed sentence is used, and a code that has no sentence is shown
  // raw after "Fehler: ".
  it.each([
    ['name_taken', { hint: 'Nimm „Tom 2"' }, 'Nimm „Tom 2"'],
    ['name_taken', {}, 'Der Name ist in diesem Event schon vergeben — bitte einen anderen wählen.'],
    ['signup_closed', { reason: 'Seit gestern zu.' }, 'Seit gestern zu.'],
    ['signup_locked', null, 'Die Anmeldung zu diesem Event ist derzeit nicht möglich.'],
    ['unknown_code', null, 'Dieser Einladungs-Code ist ungültig.'],
    ['invalid_code', null, 'Ungültiges Code-Format.'],
    ['rate_limited', null, 'Fehler: rate_limited'],
  ])('%s %j', (code, payload, text) => expect(joinErrorMessage(code, payload)).toBe(text));
});

describe('name check', () => {
  // Builds new elements and wires them for the calling test, so no listener or pending check is
  // carried over through the field.
  function setUp() {
    document.body.innerHTML = '<input id="n"><p id="s"></p>';
    const field = document.getElementById('n') as HTMLInputElement;
    const status = document.getElementById('s')!;
    const checkJoinName = vi.fn(async (_code: string, name: string) => ({ available: name !== 'Tom' }));
    // isActive stays true throughout, so an answer that gets dropped is dropped because of the
    // name and not because the page was left.
    const ctx = { api: { checkJoinName }, onLeave() {}, isActive: () => true } as unknown as PageContext;
    wireNameCheck(ctx, 'ABCD2345', field, status);
    // Setting value from script fires no event, so the input event is sent by hand, after the new
    // value is in place.
    const type = (v: string) => {
      field.value = v;
      field.dispatchEvent(new Event('input'));
    };
    return { field, status, checkJoinName, type };
  }

  it('asks once per paused name, never for one letter, and not again on leaving with the same name', async () => {
    vi.useFakeTimers();
    const { field, status, checkJoinName, type } = setUp();
    // A single letter is left alone for 500 ms, longer than the 400 ms pause that would trigger a
    // check for a longer name.
    type('T');
    await vi.advanceTimersByTimeAsync(500);
    expect(checkJoinName).not.toHaveBeenCalled();
    expect(status.textContent).toBe('');
    // Two inputs without a pause between them must lead to one question, about the later name.
    type('To');
    type('Tom');
    // The pause is 400 ms: silent at 399, asked at 400. The async form of the advance also lets
    // the promised answer settle, so the status text can be read straight afterwards.
    await vi.advanceTimersByTimeAsync(399);
    expect(checkJoinName).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkJoinName).toHaveBeenCalledTimes(1);
    expect(checkJoinName).toHaveBeenLastCalledWith('ABCD2345', 'Tom');
    expect(status.textContent).toBe('⚠️ Schon vergeben — wähle z.B. „Tom M." oder einen Spitznamen.');
    expect(field.classList.contains('is-error')).toBe(true);
    // Leaving the field normally asks at once, but "Tom" has been answered already, so the count
    // stays at one and the message stays visible.
    field.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(10);
    expect(checkJoinName).toHaveBeenCalledTimes(1);
    expect(status.textContent).toContain('Schon vergeben');
    // The trailing space is trimmed before asking. Advancing by 0 ms only flushes promises, which
    // shows that blur does not wait for the 400 ms pause.
    type('Tim ');
    field.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(0);
    expect(checkJoinName).toHaveBeenLastCalledWith('ABCD2345', 'Tim');
    expect(status.textContent).toBe('✓ Name frei');
    expect(field.classList.contains('is-good')).toBe(true);
  });

  it('drops an answer for a name the field no longer holds', async () => {
    const { status, checkJoinName, type, field } = setUp();
    let release: (v: { available: boolean }) => void = () => {};
    // Holds back the first answer until release is called. release gets its real function only
    // once the mock has been asked, hence the short wait after the blur.
    checkJoinName.mockImplementationOnce(() => new Promise((r) => (release = r)));
    type('Tom');
    field.dispatchEvent(new Event('blur'));
    await new Promise((r) => setTimeout(r, 5));
    // The field changes while the answer for "Tom" is still open. The check for "Tomas" needs its
    // own 400 ms pause, so it cannot overwrite the status within the 5 ms waited below.
    type('Tomas');
    release({ available: false });
    await new Promise((r) => setTimeout(r, 5));
    expect(status.textContent).not.toContain('Schon vergeben');
  });
});
