// Pieces the sign-in and account forms share: the show/hide controls of password fields (every
// control naming its field by `data-pw-target`) and the error code of a failed call.

const EYE =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M3 3l18 18"/><path d="M10.6 6.1A9.7 9.7 0 0 1 12 6c6.4 0 10 6 10 6a17 17 0 0 1-3.2 3.9M6.5 7.5A17.6 17.6 0 0 0 2 12s3.6 6 10 6a9.6 9.6 0 0 0 4.2-.9"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/></svg>';

function show(control: HTMLElement, readable: boolean): void {
  control.innerHTML = readable ? EYE_OFF : EYE;
  control.classList.toggle('is-showing', readable);
  control.setAttribute('aria-pressed', readable ? 'true' : 'false');
  control.setAttribute('aria-label', readable ? 'Passwort verbergen' : 'Passwort anzeigen');
}

/** Wires each control under `root` once, however often it is called. */
export function wirePasswordToggles(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-pw-target]').forEach((control) => {
    if (control.dataset.pwWired === '1') return;
    control.dataset.pwWired = '1';
    const field = document.getElementById(control.dataset.pwTarget ?? '');
    show(control, field instanceof HTMLInputElement && field.type === 'text');
    control.addEventListener('click', () => {
      const target = document.getElementById(control.dataset.pwTarget ?? '');
      if (!(target instanceof HTMLInputElement)) return;
      const readable = target.type === 'password';
      target.type = readable ? 'text' : 'password';
      show(control, readable);
    });
  });
}

/** The service's code of a failure: the payload's `error`, else the failure's message. */
export function errorCode(err: unknown): string {
  const payload = (err as { payload?: { error?: unknown } } | null)?.payload;
  if (payload && typeof payload.error === 'string' && payload.error) return payload.error;
  const message = (err as Error | null)?.message;
  return message ? String(message) : 'unknown';
}

/** The payload of a request error as a record (empty for other failures). */
export function payloadOf(err: unknown): Record<string, unknown> {
  const payload = (err as { payload?: unknown } | null)?.payload;
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}
