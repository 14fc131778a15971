// The report dialog for the medium the lightbox shows, and the owner's map of open reports.
import { $, gs, isPartyOwner } from './state';

/**
 * Keys are error codes from a failed report; sendReport shows an unlisted code as it came.
 */
const REPORT_ERRORS: Record<string, string> = {
  reason_not_allowed: 'Bitte einen gültigen Grund wählen.',
  note_too_long: 'Bemerkung zu lang (max. 500 Zeichen).',
  rate_limited: 'Zu viele Meldungen in kurzer Zeit — bitte später.',
  forbidden: 'Du bist nicht Teil dieser Party.',
};

export const isReportModalOpen = (): boolean => {
  const modal = $('reportModal');
  return !!modal && !modal.hidden;
};

/**
 * Runs on a change of the select and also from openReportModal, because setting value in code
 * fires no change event.
 */
export function updateReportNoteHint(): void {
  const reason = $<HTMLSelectElement>('reportReason')?.value;
  const hint = $('reportNoteHint');
  if (hint) hint.textContent = reason === 'other' ? '(bitte ausfüllen)' : '(optional)';
}

export function openReportModal(): void {
  const id = gs._engagementMediaId;
  const modal = $('reportModal');
  if (!id || !modal) return;
  // Fixes the target at opening time. The lightbox may move on behind the dialog, but the report
  // still goes to the medium it was opened for.
  gs._reportTargetId = id;
  const reason = $<HTMLSelectElement>('reportReason');
  if (reason) reason.value = 'inappropriate';
  const note = $<HTMLTextAreaElement>('reportNote');
  if (note) note.value = '';
  const error = $('reportError');
  if (error) error.textContent = '';
  updateReportNoteHint();
  modal.hidden = false;
  reason?.focus();
}

/**
 * Can be called with the dialog already closed, as closeLightbox does; focus is then left alone
 * and only the target is reset to 0.
 */
export function closeReportModal(): void {
  const modal = $('reportModal');
  if (modal && !modal.hidden) {
    modal.hidden = true;
    // Focus left in the hidden dialog would swallow the lightbox's keys as typing.
    if (modal.contains(document.activeElement)) $('lbReport')?.focus();
  }
  gs._reportTargetId = 0;
}

async function sendReport(): Promise<void> {
  const ctx = gs.ctx;
  const error = $('reportError');
  const send = $<HTMLButtonElement>('reportSend');
  if (!ctx || !error) return;
  error.textContent = '';
  const reason = $<HTMLSelectElement>('reportReason')?.value ?? '';
  const note = ($<HTMLTextAreaElement>('reportNote')?.value ?? '').trim();
  // The note is trimmed before this test, so spaces alone do not count as a description for
  // 'other'.
  if (reason === 'other' && !note) {
    error.textContent = 'Bei „Sonstiges" bitte kurz beschreiben, was nicht passt.';
    return;
  }
  const id = gs._reportTargetId;
  if (!id) {
    closeReportModal();
    return;
  }
  if (send) send.disabled = true;
  try {
    const r = await ctx.api.reportMedia(id, reason, note);
    // After leaving the screen neither the dialog nor a toast is touched; the send button is still
    // enabled again in finally.
    if (!ctx.isActive()) return;
    closeReportModal();
    ctx.ui.showToast(r?.already_reported ? 'Danke — deine Meldung wurde aktualisiert.' : '🚩 Danke — der Veranstalter wurde informiert.', 'success', 3500);
  } catch (err) {
    // The code from the reply's payload is preferred; without one, as with a network failure, the
    // error's own message is used. The dialog stays open, so the text can be corrected and sent
    // again.
    const code = (err as { payload?: { error?: string } }).payload?.error || (err as Error).message;
    error.textContent = REPORT_ERRORS[code] ?? `Fehler: ${code}`;
  } finally {
    if (send) send.disabled = false;
  }
}

export function wireReportModal(): void {
  $('reportReason')?.addEventListener('change', updateReportNoteHint);
  $('lbReport')?.addEventListener('click', openReportModal);
  $('reportCancel')?.addEventListener('click', closeReportModal);
  $('reportSend')?.addEventListener('click', () => void sendReport());
  const modal = $('reportModal');
  modal?.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to here with another target, so only a click on the
    // backdrop itself closes it.
    if (e.target === modal) closeReportModal();
  });
}

/** The owner's open reports per medium, loaded once per entry; empty for everyone else. */
export async function loadReportsMap(): Promise<void> {
  // Emptied before the owner check and the request, so reports from an earlier load do not linger
  // for a guest or after a failure.
  gs._reportsByMedia = {};
  const ctx = gs.ctx;
  if (!ctx || !isPartyOwner()) return;
  try {
    const r = await ctx.api.reportsSummary(gs.partyRef);
    if (!ctx.isActive()) return;
    gs._reportsByMedia = r?.by_media && typeof r.by_media === 'object' ? r.by_media : {};
  } catch {
    /* no badges */
  }
}
