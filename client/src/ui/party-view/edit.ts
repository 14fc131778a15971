// The owner's edit dialog of the party page, with its address preview and the cover controls
// (the cover is stored at once, independent of saving).
import type { PageContext } from '../../app/router';
import { mediaUrl } from '../helpers';
import { confirmDialog, showToast } from '../chrome';
import { wireAddressPreview } from '../address-preview';
import { toDateTimeInput } from './badges';
import type { PartyRecord, PartyStats } from './types';

/**
 * Edits a party in a dialog that is filled from the page's record each time it opens. Saving sends
 * the form, copies the server's reply back into that same record and then tells the page to redraw
 * through hooks. Cover changes take their own path: they are uploaded or removed at once and
 * update the record without the form. Leaving the page ends the key listener, the focus timer, the
 * address preview and any local picture URL.
 */
const UPDATE_ERRORS: Record<string, string> = {
  title_required: 'Titel fehlt.',
  title_too_long: 'Titel zu lang (max. 200 Zeichen).',
  invalid_date: 'Datum muss YYYY-MM-DD sein.',
  invalid_end_date: 'Datum Ende muss YYYY-MM-DD sein.',
  end_date_before_start: 'Datum Ende darf nicht vor dem Start liegen.',
  address_too_long: 'Adresse zu lang (max. 255 Zeichen).',
  location_name_too_long: 'Location-Bezeichnung zu lang (max. 180 Zeichen).',
  invalid_signup_start: 'Anmeldebeginn ungültig — bitte Datum + Uhrzeit prüfen.',
  invalid_signup_end: 'Anmeldeende ungültig — bitte Datum + Uhrzeit prüfen.',
  signup_end_before_start: 'Anmeldeende muss nach dem Anmeldebeginn liegen.',
  invalid_cleanup_date: 'Auto-Cleanup-Datum ungültig — bitte Datum + Uhrzeit prüfen.',
};

/**
 * Codes of a failed cover upload; others are shown raw behind a general text.
 */
const COVER_ERRORS: Record<string, string> = {
  file_too_large: 'Datei zu groß.',
  mime_not_allowed: 'Nur JPEG, PNG oder WebP.',
  image_unreadable: 'Bild konnte nicht gelesen werden.',
  image_decode_failed: 'Bild konnte nicht dekodiert werden.',
  webp_encode_failed: 'Server konnte das Bild nicht speichern.',
};

/** Fields copied from the saved party into the page's record. */
const SAVED_FIELDS = [
  'title',
  'description',
  'event_date',
  'event_end_date',
  'event_address',
  'event_location_name',
  'signup_start_at',
  'signup_end_at',
  'signups_enabled',
  'signup_status',
  'cleanup_at',
  'cleanup_days_remaining',
] as const;

/**
 * Both are called after the shared record has been changed, so the page can redraw straight from
 * it.
 */
export interface EditHooks {
  /** After a save: the page redraws heading, figures and location. */
  onSaved(stats: PartyStats | undefined): void;
  /** After the cover changed: the page redraws its banner. */
  onCoverChanged(): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id);

/**
 * Null, undefined, an empty string and non-numeric values give null. The empty string needs its
 * own check because Number('') is 0, a valid coordinate.
 */
const toCoordinate = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The party object is the page's own record and is changed in place; replacing it with a copy
 * would leave the page drawing old values.
 */
export function wireEditDialog(ctx: PageContext, party: PartyRecord, hooks: EditHooks): void {
  const overlay = byId('pvEditOverlay');
  const form = byId<HTMLFormElement>('pvEditForm');
  const error = byId('editError');
  const save = byId<HTMLButtonElement>('editSave');
  const title = field('editTitle');
  // Does nothing when the page has no edit dialog, so all wiring has to stay below this check.
  if (!overlay || !form) return;

  const preview = wireAddressPreview(
    {
      address: field('editAddress'),
      locationName: field('editLocationName'),
      preview: byId('editAddressPreview'),
      status: byId('editAddressStatus'),
      map: byId('editAddressMap'),
    },
    { lookupOnLeave: false, keepSameSpot: false, nameUpdatesStatus: false, notFoundText: '⚠️ Adresse nicht gefunden.', isActive: ctx.isActive },
  );
  const cover = wireEditCover(ctx, party, hooks);
  // Kept so that closing or leaving within the 50 ms cancels the focus on a dialog no longer
  // shown.
  let focusTimer: ReturnType<typeof setTimeout> | null = null;

  // Refills every field from the record, which discards whatever an earlier, cancelled edit left
  // in the form.
  function open() {
    title.value = party.title ?? '';
    field('editDescription').value = party.description ?? '';
    field('editDate').value = party.event_date ?? '';
    field('editEndDate').value = party.event_end_date ?? '';
    field('editLocationName').value = party.event_location_name ?? '';
    field('editAddress').value = party.event_address ?? '';
    // Date-and-time inputs accept only the T form, so "2026-05-15 12:00:00" has to become
    // "2026-05-15T12:00".
    field('editSignupStart').value = toDateTimeInput(party.signup_start_at);
    field('editSignupEnd').value = toDateTimeInput(party.signup_end_at);
    // A record without this field counts as enabled; 0 and "0" both untick the box.
    field('editSignupsEnabled').checked = party.signups_enabled === undefined || Number(party.signups_enabled) !== 0;
    field('editCleanup').value = toDateTimeInput(party.cleanup_at);
    error.textContent = '';
    overlay.hidden = false;
    // The dialog must be visible before an element in it can take the focus; the caret then goes
    // to the end of the title.
    focusTimer = setTimeout(() => {
      title.focus();
      title.setSelectionRange(title.value.length, title.value.length);
    }, 50);
    const lat = toCoordinate(party.event_lat);
    const lon = toCoordinate(party.event_lon);
    // A stored position is shown directly. The test is against null, so a coordinate of 0 is still
    // accepted.
    if (lat !== null && lon !== null) preview.showStored(lat, lon, `📍 ${party.event_address ?? ''}`);
    else preview.reset();
    cover.showRecord();
  }

  function close() {
    // Makes repeated closing harmless, so the preview is reset only once per opening.
    if (overlay.hidden) return;
    overlay.hidden = true;
    if (focusTimer) clearTimeout(focusTimer);
    preview.reset();
  }

  // Client-side only the title is checked; the other rules come back as error codes, and on an
  // error the dialog stays open with its input intact.
  async function submit() {
    error.textContent = '';
    // Emptied fields are sent as empty strings, not left out, so the request shows that they were
    // cleared.
    const fields: Record<string, unknown> = {
      title: title.value.trim(),
      description: field('editDescription').value.trim(),
      event_address: field('editAddress').value.trim(),
      event_location_name: field('editLocationName').value.trim(),
      event_date: field('editDate').value,
      event_end_date: field('editEndDate').value,
      signup_start_at: field('editSignupStart').value,
      signup_end_at: field('editSignupEnd').value,
      cleanup_at: field('editCleanup').value,
      signups_enabled: field('editSignupsEnabled').checked ? 1 : 0,
    };
    const position = preview.position();
    // Without a position the two keys are left out altogether, not sent as null.
    if (position) {
      fields.event_lat = position.lat;
      fields.event_lon = position.lon;
    }
    if (!fields.title) {
      error.textContent = 'Titel darf nicht leer sein.';
      return;
    }
    save.disabled = true;
    save.textContent = 'Speichere …';
    try {
      const reply = await ctx.api.updateParty(party.id, fields);
      const saved: PartyRecord = reply?.party ?? {};
      // Takes the server's version and not the typed one, since the signup status and the
      // remaining days are worked out there and not in this form.
      for (const key of SAVED_FIELDS) party[key] = saved[key] as never;
      // Coordinates are copied apart from the list because they may arrive as text and are stored
      // as numbers or null.
      party.event_lat = toCoordinate(saved.event_lat);
      party.event_lon = toCoordinate(saved.event_lon);
      // The record is already up to date here; only the dialog, the redraw and the message are
      // skipped once the page was left.
      if (!ctx.isActive()) return;
      close();
      hooks.onSaved(reply?.stats);
      showToast('Event aktualisiert.', 'success', 2500);
    } catch (err) {
      const code = (err as Error).message;
      error.textContent = UPDATE_ERRORS[code] ?? `Fehler: ${code}`;
    } finally {
      // Also runs after the early return above, so the button never stays locked.
      save.disabled = false;
      save.textContent = 'Speichern';
    }
  }

  // Optional because a page may lack the button that opens the dialog.
  byId('pvEdit')?.addEventListener('click', open);
  byId('editCancel').addEventListener('click', close);
  overlay.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the overlay as well; only one on the backdrop itself
    // has the overlay as its target.
    if (e.target === overlay) close();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit();
  });
  const onKey = (e: KeyboardEvent) => {
    // The confirm dialog above this one answers its own Escape. Both listen in the capture
    // phase and this one was added first, so it still sees that dialog open.
    const confirmOpen = document.getElementById('confirmDialogOverlay')?.hidden === false;
    if (e.key === 'Escape' && !overlay.hidden && !confirmOpen) close();
  };
  // The capture flag must be the same when removing, or the listener would stay on the document
  // after the page is left.
  document.addEventListener('keydown', onKey, true);
  ctx.onLeave(() => {
    document.removeEventListener('keydown', onKey, true);
    if (focusTimer) clearTimeout(focusTimer);
    preview.dispose();
    cover.release();
  });
}

/**
 * Wires the cover controls, which store each change at once. The picture shown comes from the
 * record, apart from the time of an upload, when the chosen file is previewed locally.
 */
function wireEditCover(ctx: PageContext, party: PartyRecord, hooks: EditHooks) {
  const box = byId('editCoverPreview');
  const remove = byId<HTMLButtonElement>('editCoverRemove');
  const status = byId('editCoverStatus');
  const input = field('editCoverFile');
  // Set only while an upload is running; the finally block there revokes it.
  let localUrl: string | null = null;

  const release = () => {
    if (localUrl) URL.revokeObjectURL(localUrl);
    localUrl = null;
  };
  const showPicture = (src: string) => {
    const img = document.createElement('img');
    img.src = src;
    img.alt = 'Cover-Bild';
    box.replaceChildren(img);
  };
  const updateEditCoverPreview = () => {
    if (party.cover_url) {
      showPicture(mediaUrl(party.cover_url) as string);
      remove.hidden = false;
    } else {
      box.innerHTML = '<span class="muted">Noch kein Cover-Bild</span>';
      remove.hidden = true;
    }
  };

  byId('editCoverPick').addEventListener('click', () => input.click());
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    // Frees the URL of an upload still in progress before its variable is overwritten.
    release();
    localUrl = URL.createObjectURL(file);
    showPicture(localUrl);
    status.textContent = '⏳ Lade hoch …';
    try {
      const reply = await ctx.api.uploadEventCover(party.id, file);
      // Recorded even if the page was left meanwhile, since the server has stored the cover; the
      // drawing below is skipped then.
      party.cover_url = reply?.cover_url ?? null;
      party.cover_filename = reply?.cover_filename ?? null;
      if (!ctx.isActive()) return;
      updateEditCoverPreview();
      hooks.onCoverChanged();
      status.textContent = '✓ Cover-Bild gespeichert.';
      showToast('Cover-Bild aktualisiert.', 'success');
    } catch (err) {
      const code = (err as Error).message;
      // Puts the record's cover back in place of the local preview, because the record was not
      // changed by the failed upload.
      updateEditCoverPreview();
      status.textContent = '';
      showToast(COVER_ERRORS[code] ?? `Upload fehlgeschlagen: ${code}`, 'danger', 5000);
    } finally {
      // Lets the same file be picked again, for example to retry after an error.
      input.value = '';
      // Comes last, when the box has already been redrawn from the record and no longer needs the
      // local URL.
      release();
    }
  });
  remove.addEventListener('click', async () => {
    const ok = await confirmDialog({
      title: '📸 Cover entfernen?',
      message: 'Das Cover-Bild wird gelöscht. Du kannst jederzeit ein neues hochladen.',
      okLabel: 'Entfernen',
      okStyle: 'danger',
    });
    if (!ok) return;
    try {
      await ctx.api.removeEventCover(party.id);
    } catch (err) {
      showToast(`Entfernen fehlgeschlagen: ${(err as Error).message}`, 'danger');
      // The record is cleared only after the server has confirmed, so a failure leaves the cover
      // on display.
      return;
    }
    party.cover_url = null;
    party.cover_filename = null;
    updateEditCoverPreview();
    hooks.onCoverChanged();
    showToast('Cover entfernt.', 'info');
  });

  return {
    // Called on each opening, so a status message from an earlier upload does not linger.
    showRecord() {
      updateEditCoverPreview();
      status.textContent = '';
    },
    release,
  };
}
