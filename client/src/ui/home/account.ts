// The account page: who is signed in, the profile picture and notifications; for account holders
// also password and e-mail changes, the data export and the account deletion.
import type { PageContext } from '../../app/router';
import type { AppState } from '../../app/state';
import { KEYS, local } from '../../app/storage';
import { logError } from '../../app/log';
import { initialsOf, mediaUrl } from '../helpers';
import { mountPushCard } from '../push-card';
import { errorCode, wirePasswordToggles } from '../auth-forms';
import { saveBlob } from '../save-file';

/**
 * 5,242,880 bytes. A file of exactly this size still passes, since the check below is "greater
 * than".
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const DELETE_WORD = 'LÖSCHEN';
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const setText = (el: HTMLElement | null, text: string) => {
  if (el) el.textContent = text;
};

const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

const AVATAR_TEXTS: Record<string, string> = {
  file_too_large: 'Datei zu groß (max. 5 MB).',
  mime_not_allowed: 'Bitte JPEG, PNG oder WebP wählen.',
  server_missing_gd_webp: 'Server fehlt GD/WebP-Support.',
  image_processing_failed: 'Bild konnte nicht verarbeitet werden.',
};

const PASSWORD_TEXTS: Record<string, string> = {
  invalid_old_password: 'Aktuelles Passwort falsch.',
  password_too_short: 'Neues Passwort zu kurz (min. 6 Zeichen).',
  password_mismatch: 'Die beiden neuen Passwörter stimmen nicht überein.',
  unauthorized: 'Bitte erneut einloggen.',
};

const EMAIL_TEXTS: Record<string, string> = {
  invalid_password: 'Passwort falsch.',
  invalid_email: 'Ungültige E-Mail-Adresse.',
  email_taken: 'Diese E-Mail-Adresse wird bereits genutzt.',
  unauthorized: 'Bitte erneut einloggen.',
};

const EXPORT_TEXTS: Record<string, string> = {
  owner_only: 'Datenexport ist nur für Owner-Accounts verfügbar.',
  rate_limited: 'Zu viele Export-Versuche — bitte später noch einmal (max. 3/h).',
  zip_not_supported: 'Server unterstützt kein ZIP — bitte den Betreiber kontaktieren.',
  user_not_found: 'Dein Profil wurde nicht gefunden.',
};

const DELETE_TEXTS: Record<string, string> = {
  password_invalid: 'Passwort ist falsch.',
  password_required: 'Bitte Passwort eingeben.',
  owner_only: 'Gäste haben keinen Account — Session endet mit dem Logout.',
  rate_limited: 'Zu viele Versuche — bitte später noch einmal.',
  delete_failed: 'Löschen fehlgeschlagen (Server-Fehler). Bitte später erneut versuchen.',
};

/** The e-mail rule of the forms, applied to the trimmed, lower-cased address. */
export const isValidEmail = (address: string) => EMAIL_RULE.test(address);

/** "löschen" counts; an entry with OE in place of Ö does not. */
export const deleteWordMatches = (entry: string) => entry.trim().toUpperCase() === DELETE_WORD;

export async function initAccount(ctx: PageContext): Promise<void> {
  const { state } = ctx;
  // Needs the user object as well as the kind, because the owner sections read and change it.
  // Every other session is handled as a guest and shows the member's name.
  const owner = state.kind === 'owner' && !!state.user;
  const profile = owner ? state.user : state.member;

  setText($('accountName'), profile?.name || '?');
  if (profile) setText($('accountEmail'), profile.email || (owner ? '' : 'Gast-Account'));

  wireAvatarEdit(ctx, state);

  const pushArea = $('accountPushArea');
  // Not awaited, and a failure is only logged, so a problem with the notification card does not
  // keep the rest of the page from being wired.
  if (pushArea) mountPushCard(pushArea, ctx).catch((err) => logError('account push card', err));

  if (owner) {
    $('securitySection')!.hidden = false;
    $('dataRightsSection')!.hidden = false;
    wirePasswordToggles(document.getElementById('screen-account') ?? document);
    wireChangePassword(ctx);
    wireChangeEmail(ctx, state);
    wireAccountDelete(ctx);
    wireDataExport(ctx);
  } else {
    const banner = $('guestBanner');
    if (banner) banner.hidden = false;
    $('btnGuestRegister')?.addEventListener('click', () => void ctx.navigate('/register'));
  }
}

/** The large avatar: the picture when there is one, else the initials of the name. */
function paintAvatar(url: string | null | undefined, name: string | null | undefined): void {
  const el = $('accountAvatar');
  if (!el) return;
  // The class and the content have to change together, as the same element shows either a picture
  // or initials. Both branches replace the old content, so repeated calls leave nothing behind.
  el.classList.toggle('has-img', !!url);
  if (url) {
    const img = document.createElement('img');
    img.src = String(mediaUrl(url));
    img.alt = '';
    el.replaceChildren(img);
  } else {
    el.textContent = initialsOf(name || null);
  }
}

export function wireAvatarEdit(ctx: PageContext, state: AppState): void {
  const { api, ui } = ctx;
  const buttons = $('avatarButtons');
  const remove = $('btnAvatarRemove');
  const input = $<HTMLInputElement>('avatarFileInput');
  const status = $('avatarStatus');

  // Guests have no picture to edit: the buttons give way to a hint, and the early return leaves
  // the change and remove handlers unattached.
  if (state.kind !== 'owner' || !state.user) {
    if (buttons) buttons.hidden = true;
    const hint = $('avatarGuestHint');
    if (hint) hint.hidden = false;
    $('btnAvatarRegister')?.addEventListener('click', () => void ctx.navigate('/register'));
    paintAvatar(null, state.member?.name);
    return;
  }
  // The same object as in the app state, not a copy. Writing the new picture to it is what lets
  // renderAppHeader and refresh show the change.
  const user = state.user;
  const refresh = () => {
    paintAvatar(user.avatar_url, user.name);
    if (remove) remove.hidden = !user.avatar_url;
  };
  refresh();

  $('btnAvatarChange')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    // Checked before the upload, so an oversized file costs no transfer. The input is emptied here
    // as well, because choosing the same file again would otherwise fire no change event.
    if (file.size > AVATAR_MAX_BYTES) {
      ui.showToast('Datei zu groß (max. 5 MB).', 'warning');
      input.value = '';
      return;
    }
    setText(status, 'Lade hoch …');
    // Reset at once: the same file can be chosen again, and a second choice starts its own upload.
    input.value = '';
    try {
      const reply = await api.uploadAvatar(file);
      user.avatar_url = reply?.avatar_url ?? null;
      user.avatar_filename = reply?.avatar_filename ?? null;
      // The session and the header belong to the whole app, so they are updated even if the user
      // has left this page. Only what follows the activity check touches the page's own elements.
      ui.renderAppHeader(state);
      if (!ctx.isActive()) return;
      refresh();
      setText(status, '');
      ui.showToast('Profilbild gespeichert.', 'success');
    } catch (err) {
      if (!ctx.isActive()) return;
      setText(status, '');
      const code = errorCode(err);
      ui.showToast(AVATAR_TEXTS[code] ?? `Upload fehlgeschlagen: ${code}`, 'danger');
    }
  });

  remove?.addEventListener('click', async () => {
    if (!user.avatar_url) return;
    const yes = await ui.confirmDialog({
      title: '🖼️ Profilbild entfernen?',
      message: 'Dein Avatar wird gelöscht — überall wo er zu sehen war, erscheinen wieder deine Initialen.',
      okLabel: 'Entfernen',
      okStyle: 'danger',
    });
    if (!yes) return;
    try {
      await api.removeAvatar();
      // The session is changed only after the service has confirmed the removal, so a failed call
      // leaves the picture in place everywhere.
      user.avatar_url = null;
      user.avatar_filename = null;
      ui.renderAppHeader(state);
      if (!ctx.isActive()) return;
      refresh();
      ui.showToast('Profilbild entfernt.', 'info');
    } catch (err) {
      if (ctx.isActive()) ui.showToast(`Entfernen fehlgeschlagen: ${errorCode(err)}`, 'danger');
    }
  });
}

export function wireChangePassword(ctx: PageContext): void {
  const form = $<HTMLFormElement>('formChangePassword');
  const error = $('cpError');
  const button = $<HTMLButtonElement>('btnChangePassword');
  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    setText(error, '');
    const old = value('cpOld');
    const next = value('cpNew');
    const next2 = value('cpNew2');
    // Both rules are checked before any request, and only the first broken one is reported. The
    // passwords are compared and sent as typed, without trimming, since spaces may be part of
    // them.
    if (next.length < 6) return setText(error, PASSWORD_TEXTS.password_too_short);
    if (next !== next2) return setText(error, PASSWORD_TEXTS.password_mismatch);
    if (button) button.disabled = true;
    try {
      await ctx.api.changePassword(old, next, next2);
      if (!ctx.isActive()) return;
      // The fields are emptied only on success. After an error the entries stay, so that a single
      // wrong field can be corrected, and the finally block enables the button again in both
      // cases.
      form.reset();
      ctx.ui.showToast('🔑 Passwort geändert.', 'success');
    } catch (err) {
      const code = errorCode(err);
      if (ctx.isActive()) setText(error, PASSWORD_TEXTS[code] ?? `Fehler: ${code}`);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

export function wireChangeEmail(ctx: PageContext, state: AppState): void {
  const form = $<HTMLFormElement>('formChangeEmail');
  const error = $('ceError');
  const button = $<HTMLButtonElement>('btnChangeEmail');
  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    setText(error, '');
    const email = value('ceEmail').trim().toLowerCase();
    if (!isValidEmail(email)) return setText(error, EMAIL_TEXTS.invalid_email);
    if (button) button.disabled = true;
    try {
      const reply = await ctx.api.changeEmail(value('cePassword'), email);
      // The address returned by the service wins over the typed one. The latter is used only when
      // the reply has no non-empty string there.
      const now = typeof reply?.email === 'string' && reply.email ? reply.email : email;
      // Updated before the activity check, so the session holds the new address even when the
      // answer arrives after the user has left the page.
      if (state.user) state.user.email = now;
      if (!ctx.isActive()) return;
      setText($('accountEmail'), now);
      form.reset();
      ctx.ui.showToast('📧 E-Mail-Adresse geändert.', 'success');
    } catch (err) {
      const code = errorCode(err);
      if (ctx.isActive()) setText(error, EMAIL_TEXTS[code] ?? `Fehler: ${code}`);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

export function wireDataExport(ctx: PageContext): void {
  const card = $('exportCard');
  const button = $<HTMLButtonElement>('btnExport');
  const progress = $('exportProgress');
  const bar = $('exportProgressBar');
  if (card) card.hidden = false;
  if (!button) return;
  // Read once while wiring, when the button still carries its idle text. Reading it inside the
  // handler would risk saving the progress text as the label.
  const label = button.textContent ?? '';
  const setBar = (percent: number) => {
    if (bar) bar.style.width = `${percent}%`;
  };
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = '⏳ ZIP wird erstellt …';
    setBar(0);
    if (progress) progress.hidden = false;
    try {
      // Progress arrives as a fraction and is shown in whole percent: 0.426 becomes 43 %. The file
      // is handed to saveBlob only once the export has completed.
      const file = await ctx.api.exportAccountData((fraction: number) => setBar(Math.round(fraction * 100)));
      saveBlob(file.blob, file.filename);
      ctx.ui.showToast(`Export fertig (${(file.total / 1048576).toFixed(1)} MB) — Download läuft.`, 'success', 4000);
    } catch (err) {
      const code = errorCode(err);
      ctx.ui.showToast(EXPORT_TEXTS[code] ?? `Export fehlgeschlagen: ${code}`, 'danger', 5000);
    } finally {
      // Runs after success and failure alike, so the button, its label and the bar return to their
      // idle state and another export can be started.
      button.disabled = false;
      button.textContent = label;
      if (progress) progress.hidden = true;
      setBar(0);
    }
  });
}

export function wireAccountDelete(ctx: PageContext): void {
  const card = $('deleteCard');
  const dialog = $('deleteDialog');
  const form = $<HTMLFormElement>('formDeleteAccount');
  const password = $<HTMLInputElement>('delPassword');
  const confirmWord = $<HTMLInputElement>('delConfirm');
  const error = $('delError');
  const submit = $<HTMLButtonElement>('btnDeleteConfirm');
  if (card) card.hidden = false;
  // The dialog is wired only when all of its parts are present, so the handlers below can use them
  // without null checks.
  if (!dialog || !form || !password || !confirmWord || !submit) return;
  const label = submit.textContent ?? '';
  // Both conditions must hold: some password and the confirmation word. Whether the password is
  // right is decided by the service.
  const ready = () => password.value !== '' && deleteWordMatches(confirmWord.value);
  let busy = false;

  // Every way of cancelling ends here. It empties both fields so that the password does not stay
  // in the hidden dialog, and disables the button because input events, which normally decide
  // that, do not fire when code clears a field.
  const close = () => {
    dialog.hidden = true;
    password.value = '';
    confirmWord.value = '';
    setText(error, '');
    submit.disabled = true;
  };
  $('btnDeleteAccount')?.addEventListener('click', () => {
    dialog.hidden = false;
    // A person quicker than the delay keeps the field they chose.
    const t = setTimeout(() => {
      if (!dialog.matches(':focus-within')) password.focus();
    }, 50);
    ctx.onLeave(() => clearTimeout(t));
  });
  $('btnDeleteCancel')?.addEventListener('click', close);
  dialog.addEventListener('click', (e) => {
    // Clicks inside the form bubble up to the dialog too, so only a click on the dialog element
    // itself, around its content, closes it.
    if (e.target === dialog) close();
  });
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !dialog.hidden) close();
  };
  document.addEventListener('keydown', onKey);
  // The listener sits on the document, which outlives this page. Without the removal, each visit
  // would add another one, each holding on to an old dialog.
  ctx.onLeave(() => document.removeEventListener('keydown', onKey));
  // The busy flag is part of the condition because typing during a running request would otherwise
  // enable the button again.
  for (const field of [password, confirmWord]) field.addEventListener('input', () => (submit.disabled = busy || !ready()));

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // Checked again at submit time, independent of the button's state. On success busy stays true,
    // so no second request can go out before the full page load.
    if (busy || !ready()) return;
    busy = true;
    setText(error, '');
    submit.disabled = true;
    submit.textContent = '⏳ Lösche …';
    try {
      await ctx.api.deleteAccount(password.value);
    } catch (err) {
      busy = false;
      const code = errorCode(err);
      setText(error, DELETE_TEXTS[code] ?? `Fehler: ${code}`);
      submit.textContent = label;
      submit.disabled = false;
      return;
    }
    // The stored token and last party are removed only after the service has confirmed the
    // deletion, and before the reload below, so that the app does not start again with the session
    // of a deleted account.
    local.remove(KEYS.token);
    local.remove(KEYS.lastParty);
    ctx.ui.showToast('Account wurde gelöscht. Auf Wiedersehen.', 'success', 4000);
    // A full load one level above the app drops everything the app held in memory.
    setTimeout(() => location.assign(new URL('../', location.href).href), 1200);
  });
}
