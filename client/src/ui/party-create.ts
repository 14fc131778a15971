// Module `party-create`: the creation screen with its address preview and the cover picker.
import type { PageContext } from '../app/router';
import { wireAddressPreview } from './address-preview';
import { showToast } from './chrome';

/**
 * Collects the form for a new event, creates it through the API and then uploads the chosen cover
 * as a second request. The address preview supplies the coordinates and the cover picker holds the
 * file in memory until the party has an id. Once both steps are through, the page moves on to the
 * new party. The preview and the picker's object URL are released when the page is left.
 */
export const COVER_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * Keyed by the error message of a failed request; a code without an entry is shown raw.
 */
const CREATE_ERRORS: Record<string, string> = {
  address_too_long: 'Adresse zu lang (max. 255 Zeichen).',
  location_name_too_long: 'Location-Bezeichnung zu lang (max. 180 Zeichen).',
  invalid_signup_start: 'Anmeldebeginn ungültig — bitte Datum + Uhrzeit prüfen.',
  invalid_signup_end: 'Anmeldeende ungültig — bitte Datum + Uhrzeit prüfen.',
  signup_end_before_start: 'Anmeldeende muss nach dem Anmeldebeginn liegen.',
  invalid_end_date: 'Datum Ende ungültig — bitte YYYY-MM-DD.',
  end_date_before_start: 'Datum Ende darf nicht vor dem Start liegen.',
};

const SUBMIT_LABEL = 'Event anlegen + QR generieren';

/**
 * The cast hides that the element may be absent, so null has to be checked where that can happen,
 * as for the form.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export async function initPage(ctx: PageContext): Promise<void> {
  const form = byId<HTMLFormElement>('createPartyForm');
  if (!form) return;
  const title = byId<HTMLInputElement>('cpTitle');
  const address = byId<HTMLInputElement>('cpAddress');
  const locationName = byId<HTMLInputElement>('cpLocationName');
  const submit = byId<HTMLButtonElement>('cpSubmit');
  const error = byId<HTMLElement>('cpError');

  const preview = wireAddressPreview(
    { address, locationName, preview: byId('cpAddressPreview'), status: byId('cpAddressStatus'), map: byId('cpAddressMap') },
    {
      lookupOnLeave: true,
      keepSameSpot: true,
      nameUpdatesStatus: true,
      notFoundText: '⚠️ Adresse nicht gefunden — die Karte erscheint erst, wenn die Adresse erkannt wurde.',
      isActive: ctx.isActive,
    },
  );
  // Registered as soon as the preview exists, so leaving at any later moment ends it.
  ctx.onLeave(() => preview.dispose());

  const cover = wireCoverPicker(ctx);

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // A title of blanks counts as empty: the focus moves there and nothing is sent.
    if (!title.value.trim()) {
      title.focus();
      return;
    }
    error.textContent = '';
    // Blocks a second submit while the request runs; the finally block below lifts it on success
    // and failure alike.
    submit.disabled = true;
    submit.textContent = 'Lege an …';
    const value = (id: string) => byId<HTMLInputElement>(id).value.trim();
    // Null when the preview has no position, in which case both coordinates are sent as null.
    const position = preview.position();
    try {
      const reply = await ctx.api.createParty({
        title: title.value.trim(),
        description: value('cpDescription'),
        event_date: value('cpDate') || null,
        event_end_date: value('cpEndDate') || null,
        event_address: address.value.trim(),
        event_location_name: locationName.value.trim(),
        signup_start_at: value('cpSignupStart') || null,
        signup_end_at: value('cpSignupEnd') || null,
        signups_enabled: byId<HTMLInputElement>('cpSignupsEnabled').checked ? 1 : 0,
        event_lat: position ? position.lat : null,
        event_lon: position ? position.lon : null,
      });
      const party = reply?.party ?? {};
      const file = cover.file();
      // The upload needs the id from the reply, so without one the cover is skipped.
      if (file && party.id) {
        submit.textContent = 'Lade Cover hoch …';
        // Has its own try because the event already exists by now: a failed upload only warns, and
        // the success message and navigation still follow.
        try {
          await ctx.api.uploadEventCover(party.id, file);
        } catch {
          showToast('Cover-Upload fehlgeschlagen — du kannst es im Edit-Modal nachholen.', 'warning', 5000);
        }
      }
      showToast('Event angelegt — QR ist bereit!', 'success');
      // The user may have left during the requests and must not be pulled back. The slug is
      // preferred, with the id as fallback.
      if (ctx.isActive()) await ctx.navigate(`/party/${party.slug || party.id}`);
    } catch (err) {
      const code = (err as Error).message;
      error.textContent = CREATE_ERRORS[code] ?? `Fehler: ${code}`;
    } finally {
      submit.disabled = false;
      submit.textContent = SUBMIT_LABEL;
    }
  });
}

/** The chosen cover: kept locally until the party exists. */
function wireCoverPicker(ctx: PageContext): { file(): File | null } {
  const input = byId<HTMLInputElement>('cpCoverFile');
  const box = byId<HTMLElement>('cpCoverPreview');
  const remove = byId<HTMLButtonElement>('cpCoverRemove');
  let chosen: File | null = null;
  let previewUrl: string | null = null;

  // An object URL keeps its file in memory until revoked, so this runs before a new preview, on
  // removal and on leaving the page.
  const release = () => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = null;
  };
  const showEmpty = () => {
    box.innerHTML = '<span class="muted">Noch kein Cover-Bild</span>';
    remove.hidden = true;
  };
  ctx.onLeave(release);

  byId('cpCoverPick').addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // A refused file leaves an earlier choice and its preview in place; only the input is cleared.
    if (!COVER_TYPES.includes(file.type)) {
      showToast('Nur JPEG, PNG oder WebP.', 'warning', 4000);
      input.value = '';
      return;
    }
    release();
    chosen = file;
    previewUrl = URL.createObjectURL(file);
    const img = document.createElement('img');
    img.src = previewUrl;
    img.alt = 'Cover-Vorschau';
    box.replaceChildren(img);
    remove.hidden = false;
  });
  remove.addEventListener('click', () => {
    chosen = null;
    // Without clearing the input, picking the same file again would fire no change event.
    input.value = '';
    release();
    showEmpty();
  });
  // Hands out a getter, so the submit handler reads the choice as it stands at that moment.
  return { file: () => chosen };
}
