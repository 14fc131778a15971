// The location section of the party page: the map with the event pin and the photos' pins.
import type { PageContext } from '../../app/router';
import { logError } from '../../app/log';
import { loadMapModule, type MapModule } from '../map-module';
import type { MapPhoto, EventMapHandle } from '../map';
import type { PartyRecord } from './types';

interface GalleryItem {
  id: number;
  kind?: string;
  photo_lat?: number | null;
  photo_lon?: number | null;
  uploader_name?: string | null;
}

/**
 * A plain truth test would reject 0, which is a valid coordinate on the equator or the prime
 * meridian. So 0 passes, while null, undefined and an empty string do not.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * Shared by the two exported functions: renderEventMapIfPossible stores the handle, and the
 * listeners of wireLocationSection read it when they fire, so they may be wired before a map
 * exists.
 */
let current: EventMapHandle | null = null;

async function photoPins(ctx: PageContext, ref: string): Promise<MapPhoto[]> {
  try {
    const reply = await ctx.api.listMedia(ref);
    const media: GalleryItem[] = Array.isArray(reply?.media) ? reply.media : [];
    return media
      .filter((m) => m.kind === 'photo' && present(m.photo_lat) && present(m.photo_lon))
      .map((m) => ({ id: m.id, lat: m.photo_lat, lon: m.photo_lon, uploader_name: m.uploader_name }));
  } catch {
    // The photo pins are an extra: if the media list cannot be loaded, the map is still drawn with
    // the event pin.
    return [];
  }
}

/** Wires the section once per screen: opening it re-measures the map drawn while it was closed. */
export function wireLocationSection(ctx: PageContext): void {
  const section = document.getElementById('pvLocation') as HTMLDetailsElement | null;
  section?.addEventListener('toggle', () => {
    if (section.open) current?.recenter();
  });
  ctx.onLeave(() => {
    current?.dispose();
    current = null;
  });
}

export async function renderEventMapIfPossible(ctx: PageContext, party: PartyRecord, ref: string): Promise<void> {
  const section = document.getElementById('pvLocation');
  const area = document.getElementById('pvMap');
  if (!section || !area) return;
  // Also reached after an edit that removed the coordinates, so a map from an earlier call is
  // disposed of here.
  if (!present(party.event_lat) || !present(party.event_lon)) {
    section.hidden = true;
    current?.dispose();
    current = null;
    return;
  }
  section.hidden = false;

  const name = document.getElementById('pvLocationName');
  // Name and address are filled in before the map module loads and therefore stay readable if
  // loading it fails.
  if (name) {
    name.textContent = party.event_location_name || '';
    name.hidden = !party.event_location_name;
  }
  const address = document.getElementById('pvLocationAddress');
  if (address) address.textContent = party.event_address || '';

  let maps: MapModule;
  try {
    maps = await loadMapModule();
  } catch (err) {
    logError('map module', err);
    return;
  }
  const link = document.getElementById('pvMapLink') as HTMLAnchorElement | null;
  if (link) link.href = maps.externalMapUrl(party.event_lat as number, party.event_lon as number);

  const photos = await photoPins(ctx, ref);
  // Two requests may have passed since the start; a map must not be drawn into a screen the user
  // has left.
  if (!ctx.isActive()) return;
  try {
    current = await maps.renderEventMap(area, {
      lat: party.event_lat,
      lon: party.event_lon,
      title: party.title,
      locationName: party.event_location_name,
      address: party.event_address,
      photos,
      onPhotoClick: () => void ctx.navigate(`/party/${ref}/gallery`),
    });
    // If the user left during the drawing, the leave hook ran before this handle was stored, so
    // the new map is disposed of here.
    if (!ctx.isActive()) current?.dispose();
  } catch (err) {
    logError('party map', err);
  }
}
