// The live address preview of the creation screen and the edit dialog: it looks up the typed
// address once typing pauses, shows the spot on a small map and lets the owner drag the pin.
import { logError } from '../app/log';
import { loadMapModule } from './map-module';

export const LOOKUP_DELAY_MS = 700;
export const MIN_ADDRESS_LENGTH = 5;
/** Two spots closer than this in both coordinates are the same (a few metres). */
export const SAME_SPOT_DEGREES = 0.00005;

export interface ConfirmedPosition {
  lat: number;
  lon: number;
  movedByHand: boolean;
}

export interface AddressPreviewElements {
  address: HTMLInputElement;
  locationName: HTMLInputElement;
  preview: HTMLElement;
  status: HTMLElement;
  map: HTMLElement;
}

export interface AddressPreviewOptions {
  /** Leaving the address field also starts a lookup (creation screen). */
  lookupOnLeave: boolean;
  /** A result at the spot already held leaves map and position alone (creation screen). */
  keepSameSpot: boolean;
  /** Typing a location name rewrites the status while a position is held (creation screen). */
  nameUpdatesStatus: boolean;
  notFoundText: string;
  isActive(): boolean;
}

export const sameSpot = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
  Math.abs(a.lat - b.lat) < SAME_SPOT_DEGREES && Math.abs(a.lon - b.lon) < SAME_SPOT_DEGREES;

export interface AddressPreview {
  position(): ConfirmedPosition | null;
  /** Shows a stored spot (edit dialog opening), with the given status text. */
  showStored(lat: number, lon: number, status: string): void;
  /** Hides the preview and forgets the position. */
  reset(): void;
  /** Ends the timer and disposes of the map. */
  dispose(): void;
}

export function wireAddressPreview(el: AddressPreviewElements, opts: AddressPreviewOptions): AddressPreview {
  let position: ConfirmedPosition | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let disposed = false;
  // Bumped by reset(): a lookup that started before it changes nothing.
  let generation = 0;

  const setStatus = (t: string) => (el.status.textContent = t);

  async function clearMap() {
    try {
      (await loadMapModule()).disposeEventMap(el.map);
    } catch {
      /* nothing was drawn */
    }
    el.map.innerHTML = '';
  }

  async function draw(lat: number, lon: number) {
    try {
      const { renderEventMap } = await loadMapModule();
      if (disposed || !opts.isActive()) return;
      await renderEventMap(el.map, {
        lat,
        lon,
        title: 'Vorschau',
        locationName: el.locationName.value.trim(),
        address: el.address.value.trim(),
        draggable: true,
        onMarkerMove(newLat, newLon) {
          position = { lat: newLat, lon: newLon, movedByHand: true };
          setStatus('📍 Standort manuell angepasst — wird so gespeichert.');
        },
      });
    } catch (err) {
      // The position stays: it is still sent without a map.
      logError('address preview map', err);
    }
  }

  async function lookup() {
    timer = null;
    const address = el.address.value.trim();
    if (address.length < MIN_ADDRESS_LENGTH) {
      el.preview.hidden = true;
      position = null;
      return;
    }
    if (running) return;
    running = true;
    const gen = generation;
    el.preview.hidden = false;
    setStatus('🔍 Suche Adresse …');
    try {
      const { geocodeAddress } = await loadMapModule();
      const result = await geocodeAddress(address);
      if (disposed || gen !== generation || !opts.isActive()) return;
      if (!result) {
        setStatus(opts.notFoundText);
        position = null;
        await clearMap();
        return;
      }
      setStatus(`📍 ${result.display_name || address}`);
      if (opts.keepSameSpot && position && sameSpot(position, result)) return;
      position = { lat: result.lat, lon: result.lon, movedByHand: false };
      await draw(result.lat, result.lon);
    } catch (err) {
      logError('address lookup', err);
    } finally {
      running = false;
    }
  }

  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void lookup(), LOOKUP_DELAY_MS);
  };

  el.address.addEventListener('input', schedule);
  if (opts.lookupOnLeave) el.address.addEventListener('blur', schedule);
  if (opts.nameUpdatesStatus) {
    el.locationName.addEventListener('input', () => {
      if (!position) return;
      const name = el.locationName.value.trim();
      const address = el.address.value.trim();
      setStatus(name ? `📍 ${name} — ${address}` : `📍 ${address}`);
    });
  }

  return {
    position: () => position,
    showStored(lat, lon, status) {
      position = { lat, lon, movedByHand: false };
      el.preview.hidden = false;
      setStatus(status);
      void draw(lat, lon);
    },
    reset() {
      generation++;
      if (timer) clearTimeout(timer);
      timer = null;
      position = null;
      el.preview.hidden = true;
      void clearMap();
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      void clearMap();
    },
  };
}
