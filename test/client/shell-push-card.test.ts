// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { enableFailureText, mountPushCard } from '../../client/src/ui/push-card';
import type { PageContext } from '../../client/src/app/router';
import type { PushResult, PushStatus } from '../../client/src/backend';

/**
 * Builds the slice of the page context that the card uses, cast past the full type. The status is
 * fixed, so a second read after enabling still reports the state the test began with. Enabling and
 * disabling succeed unless a test passes another result.
 */
function context(status: PushStatus, results: { enable?: PushResult; disable?: PushResult } = {}, active = () => true) {
  const showToast = vi.fn();
  const backend = {
    getPushStatus: vi.fn(async () => status),
    enablePushIfPossible: vi.fn(async () => results.enable ?? { ok: true }),
    disablePush: vi.fn(async () => results.disable ?? { ok: true }),
  };
  return { ctx: { backend, ui: { showToast }, isActive: active } as unknown as PageContext, backend, showToast };
}

describe('push card', () => {
  it.each([
    [{ state: 'unsupported' }, 'Dieser Browser unterstützt keine Push-Benachrichtigungen.', null],
    [{ state: 'denied' }, '🔕 BlockiertErlaube Push in den Browser-Einstellungen.', null],
    [{ state: 'granted', subscribed: true }, '🔔 AktivDu bekommst Push-Mitteilungen über neue Fotos und Chat-Nachrichten.Pausieren', 'Pausieren'],
    [{ state: 'granted', subscribed: false }, '🔔 Aktivieren', 'Aktivieren'],
    [{ state: 'default' }, '🔔 Aktivieren', 'Aktivieren'],
  ] as const)('%o', async (status, text, button) => {
    const area = document.createElement('div');
    await mountPushCard(area, context(status as PushStatus).ctx);
    // textContent joins heading, hint and button label without separators, which is why the
    // expected strings run together, as in "Chat-Nachrichten.Pausieren".
    expect(area.textContent).toContain(text);
    // A missing button gives undefined, turned into null so that the rows without a button can be
    // compared with toBe.
    expect(area.querySelector('button')?.textContent ?? null).toBe(button);
  });

  it('enables for no party with asking forced and tells why it failed', async () => {
    const area = document.createElement('div');
    const { ctx, backend, showToast } = context({ state: 'default' }, { enable: { ok: false, reason: 'no_server_key' } });
    await mountPushCard(area, ctx);
    area.querySelector('button')!.click();
    // click() returns before the handler's promises settle, so the expectation is polled.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('Server hat noch keinen VAPID-Key.', 'warning', 5000));
    expect(backend.enablePushIfPossible).toHaveBeenCalledWith(null, { force: true });
    // One read comes from mounting and the second follows the attempt, so the card refreshes its
    // status even when enabling failed.
    await vi.waitFor(() => expect(backend.getPushStatus).toHaveBeenCalledTimes(2));
  });

  it('leaves the screen alone once it was left', async () => {
    const area = document.createElement('div');
    // The marker text shows whether mounting wrote anything, since isActive answers false here.
    area.textContent = '…';
    await mountPushCard(area, context({ state: 'default' }, {}, () => false).ctx);
    expect(area.textContent).toBe('…');
  });

  // Known reasons have their own sentence. subscribe_failed appends the detail, or nothing when it
  // is absent, and a reason without a sentence is shown as its raw code after "Fehler: ".
  it.each([
    [{ ok: false, reason: 'denied' }, 'Du hast die Anfrage abgelehnt.'],
    [{ ok: false, reason: 'unsupported' }, 'Browser ohne Push-Support.'],
    [{ ok: false, reason: 'no_server_key' }, 'Server hat noch keinen VAPID-Key.'],
    [{ ok: false, reason: 'subscribe_failed', detail: 'push service error' }, 'Verbindung fehlgeschlagen: push service error'],
    [{ ok: false, reason: 'subscribe_failed' }, 'Verbindung fehlgeschlagen: '],
    [{ ok: false, reason: 'already_asked_this_session' }, 'Fehler: already_asked_this_session'],
  ])('%o → %s', (result, text) => {
    expect(enableFailureText(result)).toBe(text);
  });
});
