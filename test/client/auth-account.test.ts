// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError, exportAccountData } from '../../client/src/api/request';
import type { PageContext } from '../../client/src/app/router';
import type { AppState } from '../../client/src/app/state';
import { initAccount, deleteWordMatches, isValidEmail } from '../../client/src/ui/home/account';

// Vitest hoists this call above the imports, so the account module already gets the stub when it
// loads. The stub resolves at once, and no push code runs while the screen mounts.
vi.mock('../../client/src/ui/push-card', () => ({ mountPushCard: vi.fn(async () => {}) }));

/**
 * Builds the error a failed API call rejects with. The code stands both in the error itself and in
 * the body under `error`, and the status is 400 unless a test names another.
 */
const fail = (code: string, status = 400) => new RequestError(code, status, { error: code });
/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets a mocked
 * answer reach the screen. It needs real timers: under fake ones it would wait until the clock is
 * moved by hand.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The cast hides a missing element: an unknown id gives null and the test fails at the first
 * property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; listeners that
 * react to typing would otherwise not run.
 */
const type = (id: string, value: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Sends the event straight to the form, past the button's disabled state and the browser's own
 * field checks, so the screen's own checks are what is tested. It must be cancelable for
 * `preventDefault` to work. The two flushes leave room for a handler that awaits in more than one
 * step.
 */
const submit = async (id: string) => {
  $(id).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await flush();
  await flush();
};

/**
 * Gives a fresh object on each call, with `extra` winning over the defaults. Tests keep the
 * reference, because the screen writes a new picture or address into this same object.
 */
const owner = (extra: Record<string, unknown> = {}) => ({ id: 1, name: 'Olga Owner', email: 'olga@example.org', avatar_url: null, ...extra });

// What the screen hands to the router for when its route is left; run after every test.
const releases: Array<() => void> = [];
// `splice(0)` empties the list while handing back its functions, so a release runs once and is not
// carried into the next test.
afterEach(() => releases.splice(0).forEach((fn) => fn()));

/**
 * Mounts the account screen on its real page markup with a mocked context, and returns that
 * context for the assertions. `state` overrides the signed-out defaults, `api` holds just the
 * calls a test needs, and `confirmDialog` agrees unless told otherwise.
 */
async function open(state: Partial<AppState>, api: Record<string, unknown> = {}) {
  // The path is resolved from the working directory, so the tests must be started in the folder
  // that holds `client`. The markup has to be in place before `initAccount` runs.
  document.body.innerHTML = `<main id="app">${readFileSync(path.resolve('client/pages/account.html'), 'utf8')}</main>`;
  const ctx = {
    state: { user: null, member: null, kind: null, currentRoute: '/account', routeParams: {}, ...state } as AppState,
    api: api as unknown as PageContext['api'],
    ui: { showToast: vi.fn(), confirmDialog: vi.fn(async () => true), renderAppHeader: vi.fn() } as unknown as PageContext['ui'],
    backend: {} as PageContext['backend'],
    navigate: vi.fn(async () => {}),
    onLeave: vi.fn((fn: () => void) => releases.push(fn)),
    isActive: () => true,
  };
  await initAccount(ctx as PageContext);
  return ctx;
}

/**
 * An input's `files` cannot be set to a plain array, so an own property on the element shadows it.
 * It is configurable because a test may choose a second file on the same input. The change event
 * does not bubble, so it reaches listeners on the input itself.
 */
function choose(file: File) {
  const input = $<HTMLInputElement>('avatarFileInput');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('profile', () => {
  // Initials are the upper-cased first letters of the name's words: "greta gast" gives "GG".
  it('a guest sees the member initials, no picture buttons, the hint and the banner', async () => {
    const ctx = await open({ kind: 'guest', member: { id: 2, party_id: 1, name: 'greta gast', email: null } });
    expect($('accountAvatar').textContent).toBe('GG');
    expect($('accountEmail').textContent).toBe('Gast-Account');
    expect($('avatarButtons').hidden).toBe(true);
    expect($('avatarGuestHint').hidden).toBe(false);
    expect($('guestBanner').hidden).toBe(false);
    expect($('securitySection').hidden).toBe(true);
    $('btnAvatarRegister').click();
    expect(ctx.navigate).toHaveBeenCalledWith('/register');
  });

  it('an owner without an e-mail address sees an empty e-mail line and the account sections', async () => {
    await open({ kind: 'owner', user: owner({ email: '' }) });
    expect($('accountEmail').textContent).toBe('');
    expect($('securitySection').hidden).toBe(false);
    expect($('exportCard').hidden).toBe(false);
    expect($('deleteCard').hidden).toBe(false);
    expect($('btnAvatarRemove').hidden).toBe(true);
  });

  // The limit is inclusive and counts in binary: 5 × 1024 × 1024 = 5242880 bytes pass, 5242881 are
  // refused before any request.
  it('uploads a file of exactly 5 MB and refuses one byte more without a request', async () => {
    const uploadAvatar = vi.fn(async () => ({ avatar_url: 'api/uploads/avatars/x.webp', avatar_filename: 'x.webp' }));
    const user = owner();
    const ctx = await open({ kind: 'owner', user }, { uploadAvatar });
    choose(new File([new Uint8Array(5242881)], 'big.jpg'));
    await flush();
    expect(uploadAvatar).not.toHaveBeenCalled();
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Datei zu groß (max. 5 MB).', 'warning');

    choose(new File([new Uint8Array(5242880)], 'ok.jpg'));
    await flush();
    // The count covers the whole test, so it also confirms that the refused file sent nothing.
    expect(uploadAvatar).toHaveBeenCalledTimes(1);
    expect(user.avatar_url).toBe('api/uploads/avatars/x.webp');
    expect($('accountAvatar').querySelector('img')).not.toBeNull();
    expect($('btnAvatarRemove').hidden).toBe(false);
    expect(ctx.ui.renderAppHeader).toHaveBeenCalled();
    expect(ctx.ui.showToast).toHaveBeenLastCalledWith('Profilbild gespeichert.', 'success');
  });

  // Known codes have their own sentence; anything else falls back to a general text with the code
  // appended, as the third row shows with a plain `Error` instead of a `RequestError`.
  it.each([
    ['mime_not_allowed', 'Bitte JPEG, PNG oder WebP wählen.'],
    ['image_processing_failed', 'Bild konnte nicht verarbeitet werden.'],
    ['network_error', 'Upload fehlgeschlagen: network_error'],
  ])('an upload failing with %s keeps the former picture', async (code, text) => {
    const user = owner({ avatar_url: 'api/uploads/avatars/old.webp' });
    const err = code === 'network_error' ? new Error('network_error') : fail(code, 415);
    const ctx = await open({ kind: 'owner', user }, { uploadAvatar: vi.fn(async () => Promise.reject(err)) });
    choose(new File([new Uint8Array(10)], 'a.gif'));
    await flush();
    expect(ctx.ui.showToast).toHaveBeenCalledWith(text, 'danger');
    expect(user.avatar_url).toBe('api/uploads/avatars/old.webp');
    // The progress text must be cleared after a failure too, or the screen would still look busy.
    expect($('avatarStatus').textContent).toBe('');
  });

  // The mocked dialog agrees, so the removal goes through. With `avatar_url` set to null the
  // picture gives way to the initials, "OO" for Olga Owner, without reloading the page.
  it('"Entfernen" asks, then turns the header avatar to initials at once', async () => {
    const user = owner({ avatar_url: 'api/uploads/avatars/old.webp' });
    const ctx = await open({ kind: 'owner', user }, { removeAvatar: vi.fn(async () => ({ ok: true })) });
    $('btnAvatarRemove').click();
    await flush();
    expect(ctx.ui.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '🖼️ Profilbild entfernen?', okStyle: 'danger' }));
    expect(user.avatar_url).toBeNull();
    expect($('accountAvatar').textContent).toBe('OO');
    expect(ctx.ui.renderAppHeader).toHaveBeenCalledWith(ctx.state);
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Profilbild entfernt.', 'info');
  });
});

describe('password and e-mail forms', () => {
  // Length is checked before equality. "12345" twice fails on length alone, "123456" against
  // "12345" fails on the repetition, and the matching pair is sent.
  it('a new password of 5 characters is refused without a request; 6 are sent', async () => {
    const changePassword = vi.fn(async () => ({ ok: true }));
    const ctx = await open({ kind: 'owner', user: owner() }, { changePassword });
    type('cpOld', 'alt');
    type('cpNew', '12345');
    type('cpNew2', '12345');
    await submit('formChangePassword');
    expect($('cpError').textContent).toBe('Neues Passwort zu kurz (min. 6 Zeichen).');
    type('cpNew', '123456');
    await submit('formChangePassword');
    expect($('cpError').textContent).toBe('Die beiden neuen Passwörter stimmen nicht überein.');
    expect(changePassword).not.toHaveBeenCalled();
    type('cpNew2', '123456');
    await submit('formChangePassword');
    expect(changePassword).toHaveBeenCalledWith('alt', '123456', '123456');
    expect($<HTMLInputElement>('cpOld').value).toBe('');
    expect(ctx.ui.showToast).toHaveBeenCalledWith('🔑 Passwort geändert.', 'success');
  });

  // The old password is left untouched here and the request still goes out: judging it is left to
  // the server, whose code picks the message.
  it.each([
    ['invalid_old_password', 'Aktuelles Passwort falsch.'],
    ['unauthorized', 'Bitte erneut einloggen.'],
    ['rate_limited', 'Fehler: rate_limited'],
  ])('change_password %s', async (code, text) => {
    await open({ kind: 'owner', user: owner() }, { changePassword: vi.fn(async () => Promise.reject(fail(code))) });
    type('cpNew', 'Sonne2026');
    type('cpNew2', 'Sonne2026');
    await submit('formChangePassword');
    expect($('cpError').textContent).toBe(text);
    // The button must be usable again after a failure, so the user can correct the entry and
    // retry.
    expect($<HTMLButtonElement>('btnChangePassword').disabled).toBe(false);
  });

  it('sends the address trimmed and lower-cased, refuses one without a dot, and writes the one sent when the answer has none', async () => {
    const changeEmail = vi.fn(async () => ({ ok: true }));
    const user = owner();
    await open({ kind: 'owner', user }, { changeEmail });
    type('ceEmail', 'neu@localhost');
    await submit('formChangeEmail');
    expect($('ceError').textContent).toBe('Ungültige E-Mail-Adresse.');
    expect(changeEmail).not.toHaveBeenCalled();
    type('ceEmail', '  Neu@Example.ORG ');
    type('cePassword', 'pw');
    await submit('formChangeEmail');
    expect(changeEmail).toHaveBeenCalledWith('pw', 'neu@example.org');
    // The mocked answer carries no address, so the screen falls back to the one it sent.
    expect(user.email).toBe('neu@example.org');
    expect($('accountEmail').textContent).toBe('neu@example.org');
  });

  it.each([
    ['invalid_password', 'Passwort falsch.'],
    ['email_taken', 'Diese E-Mail-Adresse wird bereits genutzt.'],
    ['invalid_email', 'Ungültige E-Mail-Adresse.'],
  ])('change_email %s', async (code, text) => {
    await open({ kind: 'owner', user: owner() }, { changeEmail: vi.fn(async () => Promise.reject(fail(code))) });
    type('ceEmail', 'neu@example.org');
    await submit('formChangeEmail');
    expect($('ceError').textContent).toBe(text);
  });

  it('the e-mail rule', () => {
    expect(['a@b.de', 'x.y@sub.example.org'].every(isValidEmail)).toBe(true);
    // `some` must be false, so a single accepted text fails the test. The cases are a domain
    // without a dot, a space, nothing before the @, a dot with nothing around it, and two @ signs.
    expect(['a@b', 'a b@c.de', '@b.de', 'a@.', 'a@@b.de'].some(isValidEmail)).toBe(false);
  });
});

describe('data export', () => {
  // Undoes the stubbed `fetch` even when an assertion fails midway.
  afterEach(() => vi.unstubAllGlobals());

  it('saves the file under its name and reports its size; the button is ignored while it runs', async () => {
    let finish!: (v: unknown) => void;
    // Reports half the progress at once, then stays pending until the test calls `finish`. That
    // holds the screen in its running state for the second click and the checks on label and bar.
    const exportAccountData = vi.fn((onProgress: (f: number) => void) => {
      onProgress(0.5);
      return new Promise((r) => (finish = r));
    });
    const ctx = await open({ kind: 'owner', user: owner() }, { exportAccountData });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    // Records the download name instead of following the link. It has to be a `function`, since an
    // arrow function would not receive the clicked anchor as `this`.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    };
    $('btnExport').click();
    $('btnExport').click();
    expect(exportAccountData).toHaveBeenCalledTimes(1);
    expect($('btnExport').textContent).toBe('⏳ ZIP wird erstellt …');
    expect($('exportProgressBar').style.width).toBe('50%');
    // The size shown comes from `total`, not from the one-byte blob: 3 × 1048576 + 60000 = 3205728
    // bytes, which is about 3.06 MB and is shown as 3.1.
    finish({ blob: new Blob(['z']), filename: 'funkelwerk-export-1.zip', total: 3 * 1048576 + 60000 });
    await flush();
    expect(clicks).toEqual(['funkelwerk-export-1.zip']);
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Export fertig (3.1 MB) — Download läuft.', 'success', 4000);
    expect($('btnExport').textContent).toBe('📥 Datenexport starten');
    expect($('exportProgress').hidden).toBe(true);
    expect($('exportProgressBar').style.width).toBe('0%');
  });

  // All rows share status 429, so the differing texts show that the code decides, not the status.
  it.each([
    ['rate_limited', 'Zu viele Export-Versuche — bitte später noch einmal (max. 3/h).'],
    ['owner_only', 'Datenexport ist nur für Owner-Accounts verfügbar.'],
    ['http_502', 'Export fehlgeschlagen: http_502'],
  ])('a failure %s is told in a toast', async (code, text) => {
    const ctx = await open({ kind: 'owner', user: owner() }, { exportAccountData: vi.fn(async () => Promise.reject(fail(code, 429))) });
    $('btnExport').click();
    await flush();
    expect(ctx.ui.showToast).toHaveBeenCalledWith(text, 'danger', 5000);
  });

  // Runs the real `exportAccountData` against a stubbed `fetch`, unlike the tests above, which
  // mock it.
  it('an answer without length or file name still gives the file, named by the time', async () => {
    localStorage.setItem('fnkw-token', 't');
    const progress = vi.fn();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 })));
    // A fixed clock makes the fallback file name predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const file = await exportAccountData(progress);
    expect(file.filename).toBe('funkelwerk-export-1767225600000.zip');
    // Without a length header the total is the number of bytes received, here 3, and no progress
    // is reported because there is nothing to measure it against.
    expect(file.total).toBe(3);
    expect(progress).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('account deletion dialog', () => {
  // Both conditions are checked again on every input: the word alone is not enough, word and
  // password enable the button, and a wrong word disables it again.
  it('enables the button only with a password and the word, and empties itself when closed', async () => {
    await open({ kind: 'owner', user: owner() }, { deleteAccount: vi.fn() });
    const confirm = $<HTMLButtonElement>('btnDeleteConfirm');
    $('btnDeleteAccount').click();
    expect($('deleteDialog').hidden).toBe(false);
    type('delConfirm', 'löschen');
    expect(confirm.disabled).toBe(true);
    type('delPassword', 'pw');
    expect(confirm.disabled).toBe(false);
    type('delConfirm', 'LOESCHEN');
    expect(confirm.disabled).toBe(true);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('deleteDialog').hidden).toBe(true);
    $('btnDeleteAccount').click();
    expect($<HTMLInputElement>('delPassword').value).toBe('');
    expect($<HTMLInputElement>('delConfirm').value).toBe('');
    expect(confirm.disabled).toBe(true);
    // The click is sent to the dialog's outer element itself, not to something inside it, and that
    // closes the dialog just as Escape does.
    $('deleteDialog').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('deleteDialog').hidden).toBe(true);
  });

  // The code for a wrong password is `password_invalid` here but `invalid_password` when changing
  // the address; the two are not interchangeable.
  it.each([
    ['password_invalid', 'Passwort ist falsch.'],
    ['delete_failed', 'Löschen fehlgeschlagen (Server-Fehler). Bitte später erneut versuchen.'],
    ['rate_limited', 'Zu viele Versuche — bitte später noch einmal.'],
  ])('a failure %s is told in the dialog and keeps the session', async (code, text) => {
    localStorage.setItem('fnkw-token', 't');
    await open({ kind: 'owner', user: owner() }, { deleteAccount: vi.fn(async () => Promise.reject(fail(code))) });
    $('btnDeleteAccount').click();
    type('delPassword', 'pw');
    type('delConfirm', 'LÖSCHEN');
    await submit('formDeleteAccount');
    expect($('delError').textContent).toBe(text);
    expect($('btnDeleteConfirm').textContent).toBe('Account löschen');
    expect($<HTMLButtonElement>('btnDeleteConfirm').disabled).toBe(false);
    expect(localStorage.getItem('fnkw-token')).toBe('t');
  });

  it('after success the token and last-party memo go and the app is left 1200 ms later', async () => {
    // Fake timers must be in place before the screen opens, so that its delayed exit is scheduled
    // on the clock the test controls.
    vi.useFakeTimers();
    localStorage.setItem('fnkw-token', 't');
    localStorage.setItem('fnkw-last-party', 'abc');
    const assign = vi.fn();
    const original = window.location;
    // Replaces the location with a plain object, so leaving the app is recorded instead of carried
    // out. It is configurable so the original can be put back.
    Object.defineProperty(window, 'location', { value: { href: 'http://host/app/#/account', assign }, configurable: true });
    try {
      const ctx = await open({ kind: 'owner', user: owner() }, { deleteAccount: vi.fn(async () => ({ ok: true })) });
      $('btnDeleteAccount').click();
      type('delPassword', 'pw');
      type('delConfirm', 'LÖSCHEN');
      // `submit` is not used here because its flushes wait on timers that are now fake; moving the
      // clock by 0 ms lets the promise callbacks run instead.
      $('formDeleteAccount').dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.api.deleteAccount).toHaveBeenCalledWith('pw');
      expect(localStorage.getItem('fnkw-token')).toBeNull();
      expect(localStorage.getItem('fnkw-last-party')).toBeNull();
      expect(ctx.ui.showToast).toHaveBeenCalledWith('Account wurde gelöscht. Auf Wiedersehen.', 'success', 4000);
      // Checks both sides of the delay: nothing has happened after 1199 ms, and one more
      // millisecond makes it 1200.
      await vi.advanceTimersByTimeAsync(1199);
      expect(assign).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(assign).toHaveBeenCalledWith('http://host/');
    } finally {
      // Restored in `finally`, so a failed assertion does not leave later tests with the fake
      // location or a stopped clock.
      Object.defineProperty(window, 'location', { value: original, configurable: true });
      vi.useRealTimers();
    }
  });

  // The word is compared trimmed and without regard to case, but the umlaut is required:
  // "LOESCHEN" does not count, nor does a word cut short.
  it('the confirmation word', () => {
    expect([' löschen ', 'LÖSCHEN', 'Löschen'].every(deleteWordMatches)).toBe(true);
    expect(['LOESCHEN', 'LÖSCHE', ''].some(deleteWordMatches)).toBe(false);
  });
});
