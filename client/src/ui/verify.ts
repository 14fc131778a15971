// Module `verify`: the link of the verification mail. It confirms the address and signs the new
// owner in at once.
import type { PageContext } from '../app/router';
import { BUILD } from '../app/config';
import { escapeHtml } from './helpers';
import { errorCode } from './auth-forms';

/**
 * Reasons not listed, such as a code for a failed connection, end in the general text, so no raw
 * code reaches the reader.
 */
export function verifyErrorText(reason: string): string {
  switch (reason) {
    case 'invalid_token':
      return 'Dieser Bestätigungs-Link ist ungültig oder bereits abgelaufen.';
    case 'token_expired':
      return 'Der Bestätigungs-Link ist abgelaufen. Fordere unter „Login → E-Mail nicht bestätigt?" einen neuen an.';
    case 'already_verified':
      return 'Diese E-Mail-Adresse ist bereits bestätigt. Du kannst dich direkt einloggen.';
    default:
      return 'Bestätigung nicht möglich.';
  }
}

export async function initPage(ctx: PageContext): Promise<void> {
  const root = document.getElementById('verifyRoot');
  if (!root) return;

  // Shared by the three ways to fail: no token, a failed request and a reply without a user. It
  // replaces the whole content, so the button is looked up and wired afterwards.
  const showError = (reason: string) => {
    const contact = BUILD.contactEmail;
    root.innerHTML = `<div class="card auth-card auth-notice">
      <div class="auth-sign" aria-hidden="true">😕</div>
      <h2>Bestätigung nicht möglich</h2>
      <p>${escapeHtml(verifyErrorText(reason))}</p>
      <button type="button" class="btn btn-primary" id="btnVerifyLogin">Zum Login</button>
      <p class="muted small auth-contact">Fragen? <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a></p>
    </div>`;
    root.querySelector('#btnVerifyLogin')?.addEventListener('click', () => void ctx.navigate('/login'));
  };

  // Only an empty token is turned away here; whether a given one is valid is for the server to
  // say.
  const token = (ctx.state.routeParams.token ?? '').trim();
  if (!token) {
    showError('invalid_token');
    return;
  }
  let reply: any;
  try {
    reply = await ctx.api.verifyEmail(token);
  } catch (err) {
    if (ctx.isActive()) showError(errorCode(err));
    return;
  }
  if (!ctx.isActive()) return;
  // A request can succeed and still carry a refusal. `{ ok: false, error: 'already_verified' }`
  // shows the text for that reason; a reply without a usable `error` counts as `invalid_token`.
  if (!reply?.ok || !reply.user) {
    showError(typeof reply?.error === 'string' && reply.error ? reply.error : 'invalid_token');
    return;
  }
  // Set before the start button below exists, so the route `/` finds the owner already signed in.
  ctx.state.user = reply.user;
  ctx.state.kind = 'owner';
  ctx.ui.showToast('✓ E-Mail bestätigt — willkommen!', 'success');
  // The name falls back to the mail address when it is empty; both come from the reply and are
  // escaped.
  root.innerHTML = `<div class="card auth-card auth-notice">
    <div class="auth-sign" aria-hidden="true">🎉</div>
    <h2>E-Mail bestätigt!</h2>
    <p>Willkommen, <strong>${escapeHtml(reply.user.name || reply.user.email)}</strong>. Dein Account ist jetzt aktiv und du bist eingeloggt. Leg dein erstes Event an!</p>
    <button type="button" class="btn btn-primary" id="btnVerifyStart">Los geht's →</button>
  </div>`;
  root.querySelector('#btnVerifyStart')?.addEventListener('click', () => void ctx.navigate('/'));
}
