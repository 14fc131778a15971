// Module `reset`: the link of the password reset mail. A new password ends every session of the
// account, so the app signs out and shows the login screen.
import type { PageContext } from '../app/router';
import { errorCode, wirePasswordToggles } from './auth-forms';

/**
 * Exactly 64 lowercase hex digits from end to end, so a link that was cut short or carries
 * uppercase letters fails here before a request is made.
 */
export const RESET_TOKEN_RE = /^[0-9a-f]{64}$/;

const RESET_TEXTS: Record<string, string> = {
  invalid_token: 'Dieser Reset-Link ist ungültig.',
  token_expired: 'Der Reset-Link ist abgelaufen. Fordere einen neuen an.',
  password_too_short: 'Passwort zu kurz (min. 6 Zeichen).',
  password_mismatch: 'Die beiden Passwörter stimmen nicht überein.',
};

/**
 * A code without a text of its own is shown raw: `foo` becomes "Fehler: foo".
 */
export const resetErrorText = (code: string) => RESET_TEXTS[code] ?? `Fehler: ${code}`;

export function initPage(ctx: PageContext): void {
  const form = document.getElementById('formReset') as HTMLFormElement | null;
  if (!form) return;

  const token = (ctx.state.routeParams.token ?? '').trim();
  if (!RESET_TOKEN_RE.test(token)) {
    // The notice replaces the whole form, password fields included, so nothing can be submitted.
    // Its button exists only after this assignment, which is why the listener is attached below
    // it.
    form.innerHTML = `<div class="auth-notice">
      <div class="auth-sign" aria-hidden="true">😕</div>
      <h2>Link ungültig</h2>
      <p>Dieser Reset-Link ist ungültig oder unvollständig. Fordere unter „Login → Passwort vergessen?" einen neuen an.</p>
      <button type="button" class="btn btn-primary" id="btnResetLogin">Zum Login</button>
    </div>`;
    form.querySelector('#btnResetLogin')?.addEventListener('click', () => void ctx.navigate('/login'));
    return;
  }

  wirePasswordToggles(form);
  const error = document.getElementById('resetError');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const password = (document.getElementById('resetPassword') as HTMLInputElement).value;
    const password2 = (document.getElementById('resetPassword2') as HTMLInputElement).value;
    // Clears the message of the last attempt, so it does not stay visible while a corrected one is
    // sent.
    if (error) error.textContent = '';
    if (password.length < 6) {
      if (error) error.textContent = resetErrorText('password_too_short');
      return;
    }
    if (password !== password2) {
      if (error) error.textContent = resetErrorText('password_mismatch');
      return;
    }
    // Keeps a second click from sending the same token again while the request runs; `finally`
    // releases the button on success and on failure.
    if (button) button.disabled = true;
    try {
      await ctx.api.resetPassword(token, password, password2);
      // The service has ended every session of the account, this device's too.
      await ctx.api.logout();
      ctx.state.user = null;
      ctx.state.member = null;
      ctx.state.kind = null;
      ctx.ui.showToast('✓ Passwort geändert — bitte neu einloggen.', 'success', 4000);
      // The toast appears in either case, but someone who has already moved to another screen is
      // not pulled to the login.
      if (ctx.isActive()) await ctx.navigate('/login');
    } catch (err) {
      if (ctx.isActive() && error) error.textContent = resetErrorText(errorCode(err));
    } finally {
      if (button) button.disabled = false;
    }
  });
}
