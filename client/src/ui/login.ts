// Module `login`: the pages `login` and `register` — owner login and registration, the password
// reset request, the verification-pending notice and the guest ways in (invitation code, magic link).
import type { PageContext } from '../app/router';
import { errorCode, payloadOf, wirePasswordToggles } from './auth-forms';

/**
 * Wires the login and register pages, which share one set of forms that are shown and hidden
 * instead of being rendered anew. Each submit handler clears its old message, calls the API and,
 * after the wait, touches the page only if it is still the active one. A successful login or
 * registration stores the user in the shared state first and then navigates to the start page. An
 * unverified address leads from either form to the same pending notice, which replaces all the
 * forms. The small lookup and display helpers accept missing elements, so the setup also runs on a
 * template that lacks some of them.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const show = (el: HTMLElement | null, visible: boolean) => {
  if (el) el.hidden = !visible;
};

const setText = (el: HTMLElement | null, text: string) => {
  if (el) el.textContent = text;
};

const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

export const JOIN_CODE_RE = /^[A-Z0-9]{8}$/;

/** The code field's text in capitals, letters and digits only. */
export const cleanJoinCode = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * Turns an error code and the details sent with it into the text under the login form. Unknown
 * codes are shown as they are.
 */
export function loginErrorText(code: string, payload: Record<string, unknown>): string {
  if (code === 'ip_locked') {
    // Falls back to 15 when the payload holds no numeric lock time.
    const mins = typeof payload.lock_minutes === 'number' ? payload.lock_minutes : 15;
    return `Zu viele Fehlversuche — diese IP ist für ca. ${mins} Minuten gesperrt. Bitte später erneut oder Passwort zurücksetzen.`;
  }
  if (code === 'invalid_credentials') {
    const left = payload.attempts_left;
    // The warning appears only near the lock: with 2 attempts left it is added, with 3 or without
    // a number it is not.
    const tail = typeof left === 'number' && left <= 2 ? ` Noch ${left} Versuch(e) bis zur Sperre.` : '';
    return `E-Mail oder Passwort falsch.${tail}`;
  }
  return `Fehler: ${code}`;
}

const REGISTER_TEXTS: Record<string, string> = {
  email_taken: 'Diese E-Mail ist bereits registriert.',
  invalid_email: 'Ungültige E-Mail.',
  password_too_short: 'Passwort zu kurz (min. 6 Zeichen).',
  name_required: 'Name fehlt.',
};

const MAGIC_TEXTS: Record<string, string> = {
  invalid_email: 'Ungültige E-Mail-Adresse.',
  rate_limited: 'Zu viele Anfragen — bitte später erneut versuchen.',
};

const RESEND_TEXTS: Record<string, string> = {
  invalid_email: 'Ungültige E-Mail-Adresse.',
  rate_limited: 'Zu viele Versuche — bitte später erneut.',
};

export function initPage(ctx: PageContext): void {
  const { api, state, ui } = ctx;
  const formLogin = $<HTMLFormElement>('formLogin');
  const formRegister = $<HTMLFormElement>('formRegister');
  const modeSwitch = $('authModeSwitch');
  const guestSection = $('guestSection');
  const forgotCard = $('forgotCard');
  const tabLogin = $('tabLogin');
  const tabRegister = $('tabRegister');

  // Ties the timer to the page visit, so the callback cannot run after the user has left.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    ctx.onLeave(() => clearTimeout(t));
  };

  wirePasswordToggles(document.getElementById('app') ?? document);

  // Mode switch
  function setMode(mode: 'login' | 'register') {
    const register = mode === 'register';
    show(formLogin, !register);
    show(guestSection, !register);
    show(formRegister, register);
    for (const [btn, active] of [
      [tabLogin, !register],
      [tabRegister, register],
    ] as const) {
      btn?.classList.toggle('active', active);
      btn?.setAttribute('aria-pressed', String(active));
    }
  }
  tabLogin?.addEventListener('click', () => setMode('login'));
  tabRegister?.addEventListener('click', () => setMode('register'));

  // The register form can be requested by route or by either hash form, and the hash may carry
  // further text after the prefix.
  const hash = location.hash;
  if (state.currentRoute === '/register' || hash.startsWith('#register') || hash.startsWith('#/register')) {
    setMode('register');
    if (state.kind === 'guest' && state.member) {
      const regEmail = $<HTMLInputElement>('regEmail');
      const regName = $<HTMLInputElement>('regName');
      // Prefills only empty fields, so a value that is already there is kept.
      if (regEmail && !regEmail.value && state.member.email) regEmail.value = state.member.email;
      if (regName && !regName.value && state.member.name) regName.value = state.member.name;
    }
  }

  // Verification-pending notice: final for this visit.
  let pendingEmail = '';
  function showVerifyPending(email: string) {
    // Kept for the resend button, which has no input field of its own and sends this address
    // again.
    pendingEmail = email;
    for (const el of [formLogin, formRegister, modeSwitch, guestSection, forgotCard]) show(el, false);
    if (email) setText($('verifyPendingEmail'), email);
    show($('verifyPendingNotice'), true);
  }
  $('btnResendVerify')?.addEventListener('click', async () => {
    const success = $('resendVerifySuccess');
    const error = $('resendVerifyError');
    // The text is set while the element gets hidden and is revealed only after the request
    // succeeds, so a repeated click first clears the old result.
    setText(success, '✓ Neue Bestätigungs-Mail unterwegs.');
    show(success, false);
    setText(error, '');
    show(error, false);
    try {
      await api.resendVerification(pendingEmail);
      if (!ctx.isActive()) return;
      show(success, true);
      ui.showToast('Bestätigungs-Mail erneut versendet.', 'success');
    } catch (err) {
      if (!ctx.isActive()) return;
      const code = errorCode(err);
      setText(error, RESEND_TEXTS[code] ?? `Fehler: ${code}`);
      show(error, true);
    }
  });

  // Login
  formLogin?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const email = inputValue('loginEmail').trim();
    // Not trimmed, unlike the e-mail address, because spaces may be part of a password.
    const password = inputValue('loginPassword');
    const error = $('loginError');
    setText(error, '');
    try {
      const reply = await api.login(email, password);
      if (!ctx.isActive()) return;
      // State has to be set before navigate, so that the start page already finds an owner there
      // instead of the earlier visitor.
      state.user = reply?.user ?? null;
      state.kind = 'owner';
      ui.showToast('Eingeloggt.', 'success');
      await ctx.navigate('/');
    } catch (err) {
      if (!ctx.isActive()) return;
      const code = errorCode(err);
      const payload = payloadOf(err);
      if (code === 'email_not_verified') {
        // Prefers the address named by the service and uses the typed one when the payload has
        // none.
        showVerifyPending(typeof payload.email === 'string' && payload.email ? payload.email : email);
        return;
      }
      // The way to the password reset is offered after a failed login; the unverified case has
      // already returned above.
      show($('forgotRow'), true);
      setText(error, loginErrorText(code, payload));
    }
  });

  // Password reset request
  $('btnForgotPassword')?.addEventListener('click', () => {
    for (const el of [formLogin, modeSwitch, guestSection]) show(el, false);
    show(forgotCard, true);
    const field = $<HTMLInputElement>('forgotEmail');
    // Carries over the address typed in the login form, so it need not be entered twice.
    if (field) field.value = inputValue('loginEmail').trim();
    later(() => field?.focus(), 50);
  });
  $('btnForgotBack')?.addEventListener('click', () => {
    show(forgotCard, false);
    // Returns to login mode; the register form is not in this list because the reset card is
    // opened from the login form.
    for (const el of [modeSwitch, formLogin, guestSection]) show(el, true);
  });
  const formForgot = $<HTMLFormElement>('formForgot');
  formForgot?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const email = inputValue('forgotEmail').trim();
    const error = $('forgotError');
    const success = $('forgotSuccess');
    const button = formForgot.querySelector<HTMLButtonElement>('button[type="submit"]');
    setText(error, '');
    show(success, false);
    if (button) button.disabled = true;
    try {
      await api.requestPasswordReset(email);
      if (!ctx.isActive()) return;
      setText(success, '✓ Falls ein Account mit dieser E-Mail existiert, ist ein Reset-Link unterwegs (auch Spam-Ordner prüfen).');
      show(success, true);
    } catch (err) {
      if (!ctx.isActive()) return;
      const code = errorCode(err);
      setText(error, code === 'rate_limited' ? 'Zu viele Anfragen — bitte später erneut.' : `Fehler: ${code}`);
    } finally {
      // Also runs after the early returns above, so the button becomes usable again whatever the
      // outcome.
      if (button) button.disabled = false;
    }
  });

  // Join by invitation code
  const codeInput = $<HTMLInputElement>('joinCodeInput');
  $<HTMLDetailsElement>('collapseJoinCode')?.addEventListener('toggle', (e) => {
    if ((e.currentTarget as HTMLDetailsElement).open) codeInput?.focus();
  });
  codeInput?.addEventListener('input', () => {
    const caret = codeInput.selectionStart ?? codeInput.value.length;
    const cleaned = cleanJoinCode(codeInput.value);
    // Leaving clean text untouched matters because assigning a value can move the caret.
    if (cleaned === codeInput.value) return;
    // The caret is placed by cleaning only the text before it. With "ab-cd" and the caret after
    // "c", the part "ab-c" becomes "ABC", so the caret lands at 3 in "ABCD" and stays behind the
    // same letter.
    const at = cleanJoinCode(codeInput.value.slice(0, caret)).length;
    codeInput.value = cleaned;
    codeInput.setSelectionRange(at, at);
  });
  $<HTMLFormElement>('formJoinByCode')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const error = $('joinCodeError');
    setText(error, '');
    // Normalised again here, since the field may hold text that never raised an input event, such
    // as a value set by script.
    const code = (codeInput?.value ?? '').trim().toUpperCase();
    // Any digit passes here; the service decides whether the code exists.
    if (!JOIN_CODE_RE.test(code)) {
      setText(error, 'Code muss 8 Zeichen (A–Z, 2–9) lang sein.');
      return;
    }
    void ctx.navigate(`/join/${code}`);
  });

  // Magic link request
  const magicInput = $<HTMLInputElement>('magicEmailInput');
  $<HTMLDetailsElement>('collapseMagicLink')?.addEventListener('toggle', (e) => {
    if ((e.currentTarget as HTMLDetailsElement).open) magicInput?.focus();
  });
  $<HTMLFormElement>('formMagicLink')?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const error = $('magicError');
    const success = $('magicSuccess');
    const button = $<HTMLButtonElement>('btnMagicSubmit');
    setText(error, '');
    setText(success, '');
    show(success, false);
    const email = (magicInput?.value ?? '').trim();
    // An empty field ends here, before the button is disabled; the finally block below would not
    // run to enable it again.
    if (!email) return;
    if (button) {
      button.disabled = true;
      button.textContent = 'Verschicke …';
    }
    try {
      await api.requestMagicLink(email);
      if (!ctx.isActive()) return;
      setText(success, '✓ Falls eine Party zu dieser E-Mail existiert, ist der Link unterwegs. Schau in dein Postfach (auch Spam-Ordner).');
      show(success, true);
      // Cleared only on success, so that a failed request leaves the address in place for another
      // try.
      if (magicInput) magicInput.value = '';
    } catch (err) {
      if (!ctx.isActive()) return;
      const message = (err as Error)?.message ?? 'unknown';
      setText(error, MAGIC_TEXTS[message] ?? `Fehler: ${message}`);
    } finally {
      if (button) {
        button.disabled = false;
        // Restores the label that was replaced during the request, on success and failure alike.
        button.textContent = 'Link anfordern';
      }
    }
  });

  // Registration
  formRegister?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = inputValue('regName').trim();
    const email = inputValue('regEmail').trim();
    const password = inputValue('regPassword');
    const password2 = inputValue('regPassword2');
    const error = $('regError');
    setText(error, '');
    // Both password checks run before any request, so these mistakes are reported without
    // contacting the service. The length comes first: two different short passwords give the
    // length message.
    if (password.length < 6) {
      setText(error, 'Passwort zu kurz (min. 6 Zeichen).');
      return;
    }
    if (password !== password2) {
      setText(error, 'Die beiden Passwörter stimmen nicht überein.');
      return;
    }
    try {
      const reply = await api.register(email, password, name);
      if (!ctx.isActive()) return;
      // Tested before the user, so a reply that asks for verification does not log anyone in, even
      // if it also contains a user.
      if (reply?.verification_pending) {
        showVerifyPending(typeof reply.email === 'string' && reply.email ? reply.email : email);
        return;
      }
      if (reply?.user) {
        state.user = reply.user;
        state.kind = 'owner';
        ui.showToast('Account erstellt — willkommen!', 'success');
        await ctx.navigate('/');
      }
    } catch (err) {
      if (!ctx.isActive()) return;
      const message = (err as Error)?.message ?? 'unknown';
      setText(error, REGISTER_TEXTS[message] ?? `Fehler: ${message}`);
    }
  });
}
