// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../../client/src/api/request';
import type { PageContext } from '../../client/src/app/router';
import type { AppState } from '../../client/src/app/state';

/**
 * Reads the shipped markup instead of a copy, so an id renamed in client/pages fails these tests.
 * The path is resolved against the working directory, which must therefore be the project root.
 */
const page = (name: string) => readFileSync(path.resolve('client/pages', `${name}.html`), 'utf8');
/**
 * Builds the error an api call rejects with. The code goes in twice, as the first argument and as
 * the body's error field, and extra is spread last, so an error key in extra would replace the
 * body's one.
 */
const fail = (code: string, extra: Record<string, unknown> = {}, status = 400) =>
  new RequestError(code, status, { error: code, ...extra });
/**
 * A zero timeout is a macrotask, so the promise callbacks already queued have run when it
 * resolves. It needs real timers; under fake ones it would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The cast hides null: an id the page lacks shows up as a TypeError where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The dispatch is synchronous, so a handler runs up to its first await before the flushes begin. A
 * scripted submit event skips the browser's own field validation, which leaves refusals to the
 * screen's code. The helper waits for two timer turns, not for the handler, so it returns even
 * while a request is still open.
 */
const submit = async (id: string) => {
  $(id).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await flush();
  await flush();
};
/**
 * Setting value from script fires no event, so the input event is sent by hand for listeners that
 * react to typing.
 */
const type = (id: string, value: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Replaces the whole body, so it has to run before initPage and before any element is looked up;
 * elements held from an earlier call are detached. The api object holds just the functions the
 * test passes, and a screen calling another one fails with a TypeError. Values in state are spread
 * last and override the signed-out defaults.
 */
function makeCtx(pageName: string, state: Partial<AppState> = {}, api: Record<string, unknown> = {}) {
  document.body.innerHTML = `<main id="app">${page(pageName)}</main>`;
  const ctx = {
    state: { user: null, member: null, kind: null, currentRoute: `/${pageName}`, routeParams: {}, ...state } as AppState,
    api: api as unknown as PageContext['api'],
    ui: { showToast: vi.fn(), confirmDialog: vi.fn(async () => true), renderAppHeader: vi.fn() } as unknown as PageContext['ui'],
    backend: {} as PageContext['backend'],
    navigate: vi.fn(async () => {}),
    onLeave: vi.fn(),
    // Plays a page the visitor has not left, so a reply that arrives late still counts as
    // belonging to the current screen.
    isActive: () => true,
  };
  // The intersection keeps the mock types of navigate and the other vi.fn fields while still
  // satisfying initPage.
  return ctx as typeof ctx & PageContext;
}

describe('login screen', () => {
  let login: typeof import('../../client/src/ui/login');
  beforeEach(async () => {
    // Repeated imports return the same cached module, so anything it kept at module level would
    // carry over between tests; the fresh page comes from makeCtx.
    login = await import('../../client/src/ui/login');
    location.hash = '#/login';
  });

  // The remaining attempts are named only when they are a number below 3. The 0 row guards against
  // a truthiness check dropping the hint, and the string '1' shows that text is not converted to a
  // number.
  it.each([
    [{ attempts_left: 3 }, 'E-Mail oder Passwort falsch.'],
    [{ attempts_left: 2 }, 'E-Mail oder Passwort falsch. Noch 2 Versuch(e) bis zur Sperre.'],
    [{ attempts_left: 0 }, 'E-Mail oder Passwort falsch. Noch 0 Versuch(e) bis zur Sperre.'],
    [{ attempts_left: '1' }, 'E-Mail oder Passwort falsch.'],
    [{}, 'E-Mail oder Passwort falsch.'],
  ])('invalid_credentials with %j', async (extra, text) => {
    // The rejected promise is created inside the mock, when the screen calls it, so there is never
    // a rejection waiting without a handler.
    const ctx = makeCtx('login', {}, { login: vi.fn(async () => Promise.reject(fail('invalid_credentials', extra, 401))) });
    login.initPage(ctx);
    type('loginEmail', ' a@b.de ');
    type('loginPassword', ' pw ');
    await submit('formLogin');
    // The e-mail is trimmed but the password goes out with its blanks, since they may be part of
    // it.
    expect(ctx.api.login).toHaveBeenCalledWith('a@b.de', ' pw ');
    expect($('loginError').textContent).toBe(text);
    expect($('forgotRow').hidden).toBe(false);
  });

  it('ip_locked names the minutes, 15 without them; other codes are shown as they are', async () => {
    // Each submit takes the next reply from the front. The 7 is used as given, the missing
    // lock_minutes falls back to 15, and a code without its own text is shown raw.
    const replies = [fail('ip_locked', { lock_minutes: 7 }, 429), fail('ip_locked', {}, 429), fail('server_error', {}, 500)];
    const ctx = makeCtx('login', {}, { login: vi.fn(async () => Promise.reject(replies.shift())) });
    login.initPage(ctx);
    const texts: string[] = [];
    for (let i = 0; i < 3; i++) {
      await submit('formLogin');
      texts.push($('loginError').textContent!);
    }
    expect(texts).toEqual([
      'Zu viele Fehlversuche — diese IP ist für ca. 7 Minuten gesperrt. Bitte später erneut oder Passwort zurücksetzen.',
      'Zu viele Fehlversuche — diese IP ist für ca. 15 Minuten gesperrt. Bitte später erneut oder Passwort zurücksetzen.',
      'Fehler: server_error',
    ]);
  });

  it('an unverified account shows the notice for the address the service names, and resending works again and again', async () => {
    // Queued replies are used up in order: success, rate limit, success. The order matters,
    // because each click must clear the message left by the one before.
    const resend = vi.fn().mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(fail('rate_limited', {}, 429)).mockResolvedValueOnce({ ok: true });
    const ctx = makeCtx('login', {}, {
      login: vi.fn(async () => Promise.reject(fail('email_not_verified', { email: 'echt@example.org' }, 403))),
      resendVerification: resend,
    });
    login.initPage(ctx);
    // Typed in capitals while the error body has lower case, so the assertions below can tell the
    // service's address from the field's content.
    type('loginEmail', 'ECHT@example.org');
    await submit('formLogin');
    expect($('verifyPendingNotice').hidden).toBe(false);
    expect($('verifyPendingEmail').textContent).toBe('echt@example.org');
    for (const id of ['formLogin', 'authModeSwitch', 'guestSection']) expect($(id).hidden).toBe(true);
    expect($('forgotRow').hidden).toBe(true);

    $('btnResendVerify').click();
    await flush();
    expect(resend).toHaveBeenLastCalledWith('echt@example.org');
    expect($('resendVerifySuccess').hidden).toBe(false);
    // The second click meets the 429, and the success line from the first must not stay beside the
    // error.
    $('btnResendVerify').click();
    await flush();
    expect($('resendVerifySuccess').hidden).toBe(true);
    expect($('resendVerifyError').textContent).toBe('Zu viele Versuche — bitte später erneut.');
    // The third click proves that the button still works after a failure and that the old error is
    // hidden again.
    $('btnResendVerify').click();
    await flush();
    expect($('resendVerifyError').hidden).toBe(true);
    expect(resend).toHaveBeenCalledTimes(3);
  });

  it('a successful login makes an owner session and goes home', async () => {
    const user = { id: 1, email: 'a@b.de', name: 'A', avatar_url: null };
    const ctx = makeCtx('login', {}, { login: vi.fn(async () => ({ token: 't', user })) });
    login.initPage(ctx);
    // Submitted with both fields untouched: the screen does not hold back empty credentials, and
    // the outcome depends on the reply alone.
    await submit('formLogin');
    expect(ctx.state).toMatchObject({ user, kind: 'owner' });
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Eingeloggt.', 'success');
    expect(ctx.navigate).toHaveBeenCalledWith('/');
  });

  it('the reset card takes over the login e-mail and answers the same whether or not an account exists', async () => {
    // Keeps the request open until the test lets it finish, so the locked button can be observed.
    // The variable is assigned when the mock is called; using it before the submit would throw.
    let release!: () => void;
    const request = vi.fn(() => new Promise<void>((r) => (release = r)));
    const ctx = makeCtx('login', {}, { requestPasswordReset: request });
    login.initPage(ctx);
    type('loginEmail', '  wer@example.org ');
    $('btnForgotPassword').click();
    expect($('forgotCard').hidden).toBe(false);
    expect($('formLogin').hidden).toBe(true);
    expect($<HTMLInputElement>('forgotEmail').value).toBe('wer@example.org');
    await submit('formForgot');
    const button = $('formForgot').querySelector('button')!;
    expect(button.disabled).toBe(true);
    release();
    await flush();
    expect(button.disabled).toBe(false);
    // The text is conditional on purpose of the check: it must not reveal whether the address has
    // an account.
    expect($('forgotSuccess').textContent).toContain('✓ Falls ein Account mit dieser E-Mail existiert');
    // Going back must restore the guest section as well as the login form.
    $('btnForgotBack').click();
    expect($('forgotCard').hidden).toBe(true);
    expect($('formLogin').hidden).toBe(false);
    expect($('guestSection').hidden).toBe(false);
  });

  it('the code field keeps capitals, letters and digits, and the caret where it was', async () => {
    const ctx = makeCtx('login');
    login.initPage(ctx);
    const field = $<HTMLInputElement>('joinCodeInput');
    field.value = 'ab-cd 2345';
    // The caret stands after 'ab-cd'. Of those five characters the hyphen is dropped, so four
    // remain and the caret belongs at 4; without restoring it, rewriting the value could move it
    // to the end.
    field.setSelectionRange(5, 5);
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('ABCD2345');
    expect(field.selectionStart).toBe(4);
    await submit('formJoinByCode');
    expect(ctx.navigate).toHaveBeenCalledWith('/join/ABCD2345');
    // Seven characters, one short. The error appears and the navigate count stays at the single
    // call from the valid code.
    type('joinCodeInput', 'ABCD234');
    await submit('formJoinByCode');
    expect($('joinCodeError').textContent).toBe('Code muss 8 Zeichen (A–Z, 2–9) lang sein.');
    expect(ctx.navigate).toHaveBeenCalledTimes(1);
  });

  it('the magic-link form locks its button while sending and maps its codes', async () => {
    const request = vi.fn().mockRejectedValueOnce(fail('invalid_email')).mockResolvedValueOnce({ ok: true });
    const ctx = makeCtx('login', {}, { requestMagicLink: request });
    login.initPage(ctx);
    // An empty field stops before the request, so this submit does not use up the queued rejection
    // meant for the next one.
    await submit('formMagicLink');
    expect(request).not.toHaveBeenCalled();
    type('magicEmailInput', ' gast@example ');
    // Deliberately not awaited: the handler has already run to its first await, which is the
    // moment the button shows its sending label. Awaiting here would see only the restored label.
    const pending = submit('formMagicLink');
    expect($('btnMagicSubmit').textContent).toBe('Verschicke …');
    await pending;
    expect(request).toHaveBeenCalledWith('gast@example');
    expect($('magicError').textContent).toBe('Ungültige E-Mail-Adresse.');
    expect($('btnMagicSubmit').textContent).toBe('Link anfordern');
    // The field still holds the address after the failure, so a retry needs no typing. Only
    // success empties it.
    await submit('formMagicLink');
    expect($('magicSuccess').hidden).toBe(false);
    expect($<HTMLInputElement>('magicEmailInput').value).toBe('');
  });
});

describe('registration', () => {
  let login: typeof import('../../client/src/ui/login');
  beforeEach(async () => {
    login = await import('../../client/src/ui/login');
    // Login and registration share one module, and the hash is set to the matching route before
    // initPage runs.
    location.hash = '#/register';
  });

  it('refuses short or differing passwords without a request', async () => {
    const register = vi.fn();
    const ctx = makeCtx('register', {}, { register });
    login.initPage(ctx);
    // Both fields agree at five characters, so only the length rule can refuse them.
    type('regPassword', '12345');
    type('regPassword2', '12345');
    await submit('formRegister');
    expect($('regError').textContent).toBe('Passwort zu kurz (min. 6 Zeichen).');
    // Six characters meet the minimum exactly, while the second field still holds five, so now the
    // comparison refuses.
    type('regPassword', '123456');
    await submit('formRegister');
    expect($('regError').textContent).toBe('Die beiden Passwörter stimmen nicht überein.');
    expect(register).not.toHaveBeenCalled();
  });

  it.each(['login', 'register'])('a registration that needs verification shows the notice on the page %s', async (pageName) => {
    // Overrides the hash from beforeEach, so that address and loaded markup agree for both pages.
    location.hash = `#/${pageName}`;
    const ctx = makeCtx(pageName, {}, { register: vi.fn(async () => ({ ok: true, verification_pending: true, email: 'neu@example.org' })) });
    login.initPage(ctx);
    $('tabRegister').click();
    type('regName', ' Neu ');
    type('regEmail', ' NEU@example.org ');
    type('regPassword', 'Sonne2026');
    type('regPassword2', 'Sonne2026');
    await submit('formRegister');
    // Name and e-mail are trimmed, but the capitals are sent as typed. The notice then shows the
    // lower-case address from the reply.
    expect(ctx.api.register).toHaveBeenCalledWith('NEU@example.org', 'Sonne2026', 'Neu');
    expect($('verifyPendingEmail').textContent).toBe('neu@example.org');
    expect($('formRegister').hidden).toBe(true);
    // A pending verification must not create a session.
    expect(ctx.state.user).toBeNull();
  });

  // The last row has no text of its own and falls back to the raw code after 'Fehler: '.
  it.each([
    ['email_taken', 'Diese E-Mail ist bereits registriert.'],
    ['invalid_email', 'Ungültige E-Mail.'],
    ['password_too_short', 'Passwort zu kurz (min. 6 Zeichen).'],
    ['name_required', 'Name fehlt.'],
    ['weak_password', 'Fehler: weak_password'],
  ])('%s', async (code, text) => {
    const ctx = makeCtx('register', {}, { register: vi.fn(async () => Promise.reject(fail(code))) });
    login.initPage(ctx);
    // The passwords must pass the local length and equality checks, or register would not be
    // called and the code not reached.
    type('regPassword', 'Sonne2026');
    type('regPassword2', 'Sonne2026');
    await submit('formRegister');
    expect($('regError').textContent).toBe(text);
  });

  it('a guest finds name and e-mail filled from the membership', () => {
    // A guest has a member but no user, so the prefill has to come from the member record. No tab
    // is clicked: the register form is open from the start.
    const ctx = makeCtx('register', { kind: 'guest', member: { id: 3, party_id: 1, name: 'Greta', email: 'greta@example.org' } });
    login.initPage(ctx);
    expect($<HTMLInputElement>('regName').value).toBe('Greta');
    expect($<HTMLInputElement>('regEmail').value).toBe('greta@example.org');
    expect($('formRegister').hidden).toBe(false);
    expect($('tabRegister').classList.contains('active')).toBe(true);
  });

  it('the show/hide control switches the field and its spoken label', () => {
    login.initPage(makeCtx('register'));
    const toggle = document.querySelector<HTMLElement>('[data-pw-target="regPassword"]')!;
    toggle.click();
    expect($<HTMLInputElement>('regPassword').type).toBe('text');
    // The label names what the next click will do, so it reads 'verbergen' while the password is
    // visible.
    expect(toggle.getAttribute('aria-label')).toBe('Passwort verbergen');
    toggle.click();
    expect($<HTMLInputElement>('regPassword').type).toBe('password');
    expect(toggle.getAttribute('aria-label')).toBe('Passwort anzeigen');
  });
});

describe('verification screen', () => {
  it('a token of blanks shows the invalid_token text without a request', async () => {
    const { initPage } = await import('../../client/src/ui/verify');
    const verifyEmail = vi.fn();
    // Three blanks are a truthy string, so a plain emptiness check would send them; the token has
    // to be trimmed first.
    const ctx = makeCtx('verify', { routeParams: { token: '   ' } }, { verifyEmail });
    await initPage(ctx);
    expect(verifyEmail).not.toHaveBeenCalled();
    expect($('verifyRoot').textContent).toContain('Dieser Bestätigungs-Link ist ungültig oder bereits abgelaufen.');
  });

  // An unknown code ends in a general sentence here, without the raw code that the login and
  // register forms show.
  it.each([
    [fail('token_expired'), 'Der Bestätigungs-Link ist abgelaufen. Fordere unter „Login → E-Mail nicht bestätigt?" einen neuen an.'],
    [fail('already_verified', {}, 409), 'Diese E-Mail-Adresse ist bereits bestätigt. Du kannst dich direkt einloggen.'],
    [fail('something'), 'Bestätigung nicht möglich.'],
  ])('a failure shows its text', async (err, text) => {
    const { initPage } = await import('../../client/src/ui/verify');
    const ctx = makeCtx('verify', { routeParams: { token: 'abc' } }, { verifyEmail: vi.fn(async () => Promise.reject(err)) });
    await initPage(ctx);
    expect($('verifyRoot').querySelector('p')!.textContent).toBe(text);
  });

  it('a reply with ok false shows its error; a success replaces a guest session and escapes the name', async () => {
    const { initPage } = await import('../../client/src/ui/verify');
    // This failure arrives as a resolved reply, not as a rejection, so a catch block alone would
    // miss it. It must lead to the same text as the thrown code.
    let ctx = makeCtx('verify', { routeParams: { token: 'abc' } }, { verifyEmail: vi.fn(async () => ({ ok: false, error: 'already_verified' })) });
    await initPage(ctx);
    expect($('verifyRoot').textContent).toContain('bereits bestätigt');

    const member = { id: 2, party_id: 1, name: 'G' };
    const user = { id: 5, email: 'x@example.org', name: '<b>Bo</b>', avatar_url: null };
    // A new makeCtx gives the second half a fresh page, so nothing from the failed run is left in
    // verifyRoot.
    ctx = makeCtx('verify', { routeParams: { token: 'abc' }, kind: 'guest', member }, { verifyEmail: vi.fn(async () => ({ ok: true, user, token: 't' })) });
    await initPage(ctx);
    // The kind changes to owner, but the guest's member record stays in the state.
    expect(ctx.state).toMatchObject({ user, kind: 'owner', member });
    // If the name were inserted as markup, the text would read 'Bo' without its tags.
    expect($('verifyRoot').querySelector('strong')!.textContent).toBe('<b>Bo</b>');
    expect(ctx.ui.showToast).toHaveBeenCalledWith('✓ E-Mail bestätigt — willkommen!', 'success');
  });
});

describe('reset screen', () => {
  // One character too few, capitals in the right length, and nothing at all are each refused while
  // the page opens, before any form is sent.
  it.each(['a'.repeat(63), 'A'.repeat(64), ''])('token %j shows "Link ungültig" at once', async (token) => {
    const { initPage } = await import('../../client/src/ui/reset');
    const resetPassword = vi.fn();
    initPage(makeCtx('reset', { routeParams: { token } }, { resetPassword }));
    expect($('formReset').querySelector('h2')!.textContent).toBe('Link ungültig');
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('refuses 5 characters without a request, maps codes, and signs out after success', async () => {
    const { initPage } = await import('../../client/src/ui/reset');
    // 64 lower-case characters, the shape the screen accepts.
    const token = 'ab'.repeat(32);
    // The first reply is meant for the first valid submit; the refused five-character attempt must
    // not consume it.
    const resetPassword = vi.fn().mockRejectedValueOnce(fail('token_expired')).mockResolvedValueOnce({ ok: true });
    const logout = vi.fn(async () => {});
    const ctx = makeCtx('reset', { routeParams: { token }, user: { id: 1, email: 'a@b.de', name: 'A', avatar_url: null }, kind: 'owner' }, { resetPassword, logout });
    initPage(ctx);
    type('resetPassword', '12345');
    type('resetPassword2', '12345');
    await submit('formReset');
    expect($('resetError').textContent).toBe('Passwort zu kurz (min. 6 Zeichen).');
    expect(resetPassword).not.toHaveBeenCalled();
    type('resetPassword', 'Mond2026');
    type('resetPassword2', 'Mond2026');
    await submit('formReset');
    expect($('resetError').textContent).toBe('Der Reset-Link ist abgelaufen. Fordere einen neuen an.');
    // The expired answer leaves form and fields in place, so the same values can be sent again.
    await submit('formReset');
    expect(resetPassword).toHaveBeenLastCalledWith(token, 'Mond2026', 'Mond2026');
    expect(logout).toHaveBeenCalled();
    // The old session has to go both through logout and from the local state before the visitor
    // lands on the login page.
    expect(ctx.state).toMatchObject({ user: null, member: null, kind: null });
    expect(ctx.navigate).toHaveBeenCalledWith('/login');
  });
});
