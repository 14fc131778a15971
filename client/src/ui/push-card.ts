// The notification card of the account and settings screens, driven by the notification helpers.
import type { PageContext } from '../app/router';
import type { PushResult, PushStatus } from '../backend';
import { escapeHtml } from './helpers';

/** The warning toast for a failed enabling, by reason. */
export function enableFailureText(result: PushResult): string {
  // A failed subscription also shows its detail. Reasons not listed here appear as they came, so a
  // new one is still visible to the user.
  switch (result.reason) {
    case 'denied':
      return 'Du hast die Anfrage abgelehnt.';
    case 'unsupported':
      return 'Browser ohne Push-Support.';
    case 'no_server_key':
      return 'Server hat noch keinen VAPID-Key.';
    case 'subscribe_failed':
      return `Verbindung fehlgeschlagen: ${result.detail ?? ''}`;
    default:
      return `Fehler: ${result.reason ?? ''}`;
  }
}

function cardHtml(status: PushStatus): string {
  if (status.state === 'unsupported') return '<p class="push-text muted">Dieser Browser unterstützt keine Push-Benachrichtigungen.</p>';
  if (status.state === 'denied') {
    return '<p class="push-state"><strong>🔕 Blockiert</strong></p><p class="push-text muted">Erlaube Push in den Browser-Einstellungen.</p>';
  }
  // Permission alone is not enough: granted without a subscription, as well as any state not
  // handled above, falls through to the offer to enable.
  if (status.state === 'granted' && status.subscribed) {
    return (
      '<p class="push-state"><strong class="push-active">🔔 Aktiv</strong></p>' +
      '<p class="push-text muted">Du bekommst Push-Mitteilungen über neue Fotos und Chat-Nachrichten.</p>' +
      '<button type="button" class="btn btn-secondary btn-sm" data-push-action="pause">Pausieren</button>'
    );
  }
  return (
    '<p class="push-state"><strong>🔔 Aktivieren</strong></p>' +
    '<p class="push-text muted">Benachrichtigungen über neue Fotos und Chat-Nachrichten — auch wenn die App geschlossen ist.</p>' +
    '<button type="button" class="btn btn-primary btn-sm" data-push-action="enable">Aktivieren</button>'
  );
}

/** Renders the card's push block into `area` and keeps it current. */
export async function mountPushCard(area: HTMLElement, ctx: PageContext): Promise<void> {
  const { backend, ui } = ctx;

  async function render(): Promise<void> {
    const status = await backend.getPushStatus();
    // The user may have left the page while the status was being fetched, so this is checked after
    // the wait and before anything is written.
    if (!ctx.isActive()) return;
    area.innerHTML = `<div class="push-card">${cardHtml(status)}</div>`;
    // Replacing the markup discards the old buttons along with their listeners, so they are
    // attached on each render. At most one of the two buttons exists, hence the optional calls.
    area.querySelector<HTMLButtonElement>('[data-push-action="pause"]')?.addEventListener('click', (e) => void pause(e.currentTarget as HTMLButtonElement));
    area.querySelector<HTMLButtonElement>('[data-push-action="enable"]')?.addEventListener('click', (e) => void enable(e.currentTarget as HTMLButtonElement));
  }

  async function pause(btn: HTMLButtonElement): Promise<void> {
    // Blocks a second click while the request runs. Nothing enables this button again, as the
    // render at the end puts a new one in its place.
    btn.disabled = true;
    btn.textContent = '⏳ Pausiere …';
    const result = await backend.disablePush();
    if (!ctx.isActive()) return;
    if (result.ok) ui.showToast('Pausiert.', 'info');
    else ui.showToast(`Fehler: ${result.reason ?? ''}`, 'danger');
    // Runs after success and failure alike and asks for the status anew, so the card shows the
    // actual state and not one inferred from the result.
    await render();
  }

  async function enable(btn: HTMLButtonElement): Promise<void> {
    btn.disabled = true;
    btn.textContent = '⏳ Aktiviere …';
    const result = await backend.enablePushIfPossible(null, { force: true });
    if (!ctx.isActive()) return;
    if (result.ok) ui.showToast('🔔 Benachrichtigungen aktiv.', 'success');
    else ui.showToast(enableFailureText(result), 'warning', 5000);
    // After a refused request the new status can be 'denied', and the card then shows the hint
    // about the browser settings instead of the button.
    await render();
  }

  try {
    await render();
  } catch (err) {
    // The message goes into markup and is therefore escaped. If something other than an Error was
    // thrown, the value itself is shown.
    if (ctx.isActive()) area.innerHTML = `<p class="push-text muted">Fehler: ${escapeHtml((err as Error)?.message ?? err)}</p>`;
  }
}
