// Module `map`: a party's map with its event pin and photo pins, address lookup, and the link to
// the outside map site. The map component (Leaflet) is the app's own copy, loaded on first use.
import type * as Leaflet from 'leaflet';
import { APP_VERSION, BUILD } from '../app/config';
import { escapeHtml, loadScript } from './helpers';

/**
 * Draws a party's position and its located photos on a Leaflet map, and turns typed addresses into
 * coordinates. Rendering checks the coordinates, waits for the shared style and code loads,
 * disposes the area's former map, then adds tiles, pins and a size watcher. The returned handle is
 * also remembered per area, so a later render or disposal finds it by element alone. Address
 * lookup and link building need neither Leaflet nor this state.
 */
type L = typeof Leaflet;

/**
 * Coordinates may be numbers, numeric strings or absent; a photo without two usable ones gets no
 * pin.
 */
export interface MapPhoto {
  id: number | string;
  lat: number | string | null | undefined;
  lon: number | string | null | undefined;
  uploader_name?: string | null;
}

export interface EventMapOptions {
  lat: number | string | null | undefined;
  lon: number | string | null | undefined;
  title?: string | null;
  locationName?: string | null;
  address?: string | null;
  photos?: MapPhoto[];
  /**
   * Receives the photo's id exactly as it was passed in, number or string.
   */
  onPhotoClick?: (id: MapPhoto['id']) => void;
  draggable?: boolean;
  /**
   * Called once per finished drag, and only when draggable is set.
   */
  onMarkerMove?: (lat: number, lon: number) => void;
}

export interface EventMapHandle {
  map: Leaflet.Map;
  /** Re-measures the area now and over the next seconds (after a hidden area became visible). */
  recenter(): void;
  /** Removes the map and ends its observers and timers. */
  dispose(): void;
}

export interface GeocodeResult {
  lat: number;
  lon: number;
  display_name: string;
}

const LEAFLET_DIR = 'vendor/leaflet/';
/**
 * Milliseconds after which the size is measured again, counted from the start of each burst and
 * not from one another: the last one runs 3 seconds in.
 */
const RESIZE_DELAYS_MS = [0, 60, 400, 1500, 3000];
/**
 * Both sides must exceed this before the frame loop counts the area as laid out; a hidden area
 * measures 0.
 */
const MIN_AREA_PX = 50;
const MAX_SETTLE_FRAMES = 60;

/**
 * The promises are kept, not their results, so calls made during a load join it instead of adding
 * a second tag.
 */
let cssLoad: Promise<void> | null = null;
let codeLoad: Promise<L | null> | null = null;
let markersRedirected = false;
/**
 * Keyed weakly, so an entry does not by itself keep a discarded area alive.
 */
const mapsByArea = new WeakMap<HTMLElement, EventMapHandle>();

const leafletGlobal = (): L | null => ((window as unknown as { L?: L }).L ?? null);
const withoutQuery = (href: string) => href.split('?')[0];

function loadStyles(): Promise<void> {
  if (!cssLoad) {
    const href = new URL(`${LEAFLET_DIR}leaflet.css`, document.baseURI).href;
    // The link's href property reads back as an absolute URL, so it is compared with an absolute
    // one, and its query is cut off so that a tag with any version counts as present.
    const present = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some(
      (l) => withoutQuery(l.href) === href,
    );
    cssLoad = present
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = `${LEAFLET_DIR}leaflet.css?v=${APP_VERSION}`;
          // Without its styles the map still draws, only plainer.
          link.onload = link.onerror = () => resolve();
          document.head.appendChild(link);
        });
  }
  return cssLoad;
}

function loadCode(): Promise<L | null> {
  if (!codeLoad) {
    const present = leafletGlobal();
    // The script hands over its result through a global, which can be read only after it has run.
    // If the global is still missing then, the result is null.
    codeLoad = present ? Promise.resolve(present) : loadScript(`${LEAFLET_DIR}leaflet.js?v=${APP_VERSION}`).then(leafletGlobal);
  }
  return codeLoad;
}

async function loadLeaflet(): Promise<L | null> {
  // Styles and code load side by side, but both must be finished before a map is drawn, since
  // Leaflet measures and places its layers by the styled container.
  const [, leaflet] = await Promise.all([loadStyles(), loadCode()]);
  if (leaflet && !markersRedirected) {
    markersRedirected = true;
    // Leaflet would otherwise derive this folder from its stylesheet. It concerns default markers
    // only; the pins drawn here bring their own icons.
    leaflet.Icon.Default.imagePath = new URL(`${LEAFLET_DIR}images/`, document.baseURI).href;
  }
  return leaflet;
}

/**
 * Gives null for null, undefined, an empty string and anything not finite, so "abc" becomes null
 * while "52.5" becomes 52.5. The explicit empty check matters because Number('') is 0, which would
 * pass as a real coordinate. A genuine 0 is kept, so callers must compare with null and not test
 * for truthiness.
 */
function toNumber(v: number | string | null | undefined): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

const EVENT_PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="44" viewBox="0 0 32 44" aria-hidden="true">' +
  '<defs><linearGradient id="fnkwPinBody" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#c084fc"/><stop offset="1" stop-color="#6d28d9"/></linearGradient></defs>' +
  '<path d="M16 1.5C8 1.5 1.5 7.9 1.5 15.9c0 10.6 12.6 24.4 13.4 25.3a1.5 1.5 0 0 0 2.2 0c.8-.9 13.4-14.7 13.4-25.3C30.5 7.9 24 1.5 16 1.5z" ' +
  'fill="url(#fnkwPinBody)" stroke="#fff" stroke-width="2.5"/>' +
  '<circle cx="16" cy="16" r="5.5" fill="#fff"/></svg>';

/**
 * The anchor [16, 44] is the middle of the bottom edge of the 32 by 44 picture, so the tip marks
 * the spot at every zoom. The popup opens 38 pixels above that tip. A changed picture size needs
 * all three values changed with it.
 */
function eventPin(leaflet: L): Leaflet.DivIcon {
  return leaflet.divIcon({
    className: 'event-map-pin',
    html: EVENT_PIN_SVG,
    iconSize: [32, 44],
    iconAnchor: [16, 44],
    popupAnchor: [0, -38],
  });
}

function photoPin(leaflet: L): Leaflet.DivIcon {
  // Half of 22 is 11, so the round photo pin is centred on its position, not standing on it like
  // the event pin.
  return leaflet.divIcon({ className: 'event-map-photo', html: '<span></span>', iconSize: [22, 22], iconAnchor: [11, 11] });
}

/**
 * Builds the popup as HTML, so each inserted text is escaped first. An empty location name falls
 * back to the title, and missing parts are filtered out before joining so that no blank line
 * remains.
 */
function popupHtml(opts: EventMapOptions, lat: number, lon: number): string {
  const headline = opts.locationName || opts.title;
  return [
    headline ? `<strong>${escapeHtml(headline)}</strong>` : '',
    opts.address ? `<span>${escapeHtml(opts.address)}</span>` : '',
    `<a href="${escapeHtml(externalMapUrl(lat, lon))}" target="_blank" rel="noopener">➜ Route / In Karten öffnen</a>`,
  ]
    .filter(Boolean)
    .join('<br>');
}

/** Keeps the map's idea of its size in step with the area, which often settles only later. */
function watchSize(area: HTMLElement, map: Leaflet.Map): { recenter(): void; stop(): void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let frame = 0;
  let stopped = false;
  // Tells Leaflet to read the container size again, without animation. The stopped check covers
  // callbacks that still arrive after the map was removed.
  const measure = () => {
    if (stopped) return;
    try {
      map.invalidateSize(false);
    } catch {
      /* a map being torn down has nothing to measure */
    }
  };
  // Timers take themselves out of the set when they fire, so the set holds just the pending ones
  // for stop to clear.
  const burst = () => {
    for (const ms of RESIZE_DELAYS_MS) {
      const t = setTimeout(() => {
        timers.delete(t);
        measure();
      }, ms);
      timers.add(t);
    }
  };
  let frames = 0;
  // Once per frame until the area has a real size; after 60 frames one last try.
  const untilSized = () => {
    // The request that led here is used up; 0 means none is pending, which is what stop checks
    // before cancelling.
    frame = 0;
    if (stopped) return;
    measure();
    const sized = area.offsetHeight > MIN_AREA_PX && area.offsetWidth > MIN_AREA_PX;
    if (sized || ++frames >= MAX_SETTLE_FRAMES) return;
    frame = requestAnimationFrame(untilSized);
  };
  // Where ResizeObserver does not exist, the window listener, the frame loop and the timed burst
  // still keep the size current.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
  observer?.observe(area);
  window.addEventListener('resize', measure);
  frame = requestAnimationFrame(untilSized);
  burst();
  return {
    recenter() {
      measure();
      burst();
    },
    stop() {
      // Set first, so that a measurement triggered during the teardown does nothing.
      stopped = true;
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      if (frame) cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
      timers.clear();
    },
  };
}

/** Removes the map this module drew into `area`, if any. */
export function disposeEventMap(area: HTMLElement | null | undefined): void {
  if (!area) return;
  // Disposing deletes the entry, so calling this again for the same area, or for one without a
  // map, has no effect.
  mapsByArea.get(area)?.dispose();
}

/**
 * Resolves to null when the area is missing, a coordinate is unusable or Leaflet is unavailable.
 * In these cases the area is left as it was, including a map already in it.
 */
export async function renderEventMap(area: HTMLElement | null | undefined, opts: EventMapOptions): Promise<EventMapHandle | null> {
  const lat = toNumber(opts.lat);
  const lon = toNumber(opts.lon);
  if (!area || lat === null || lon === null) return null;
  const leaflet = await loadLeaflet();
  if (!leaflet) return null;

  // Must come after the await: of two overlapping calls for one area, the later to arrive here
  // removes the map of the earlier. Leaflet refuses to set up a container that still holds a map.
  disposeEventMap(area);
  area.innerHTML = '';

  const map = leaflet.map(area, {
    zoomControl: true,
    dragging: true,
    doubleClickZoom: true,
    boxZoom: true,
    keyboard: true,
    touchZoom: true,
    scrollWheelZoom: false,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  // Centre and zoom have to be set before layers can be placed; this view stays if no photo has a
  // position.
  map.setView([lat, lon], 15);
  leaflet
    .tileLayer(BUILD.tileUrl, {
      maxZoom: 19,
      attribution: `© <a href="${escapeHtml(BUILD.mapSiteUrl)}copyright" target="_blank" rel="noopener">OpenStreetMap</a>`,
    })
    .addTo(map);

  // With dragging on, the map also pans along when the pin nears its edge.
  const pin = leaflet
    .marker([lat, lon], { icon: eventPin(leaflet), draggable: !!opts.draggable, autoPan: !!opts.draggable, keyboard: true })
    .addTo(map);
  pin.bindPopup(popupHtml(opts, lat, lon));
  if (opts.draggable) {
    pin.on('dragend', () => {
      const at = pin.getLatLng();
      opts.onMarkerMove?.(at.lat, at.lng);
    });
  }

  const points: Leaflet.LatLngTuple[] = [];
  for (const photo of opts.photos ?? []) {
    const plat = toNumber(photo.lat);
    const plon = toNumber(photo.lon);
    if (plat === null || plon === null) continue;
    points.push([plat, plon]);
    leaflet
      .marker([plat, plon], { icon: photoPin(leaflet), title: photo.uploader_name || 'Foto' })
      .on('click', () => opts.onPhotoClick?.(photo.id))
      .addTo(map);
  }
  if (points.length > 0) {
    // The event position is part of the bounds, so it stays in view beside the photos. The zoom
    // cap of 16 keeps photos taken right at the venue from zooming in to the closest level.
    map.fitBounds(leaflet.latLngBounds([[lat, lon], ...points]), { padding: [40, 40], maxZoom: 16 });
  }

  const size = watchSize(area, map);
  const handle: EventMapHandle = {
    map,
    recenter: () => size.recenter(),
    dispose() {
      // The watcher stops before the map goes, so no late timer measures a removed map.
      size.stop();
      // A newer map may already be registered for this area; its entry must survive the disposal
      // of an older handle.
      if (mapsByArea.get(area) === handle) mapsByArea.delete(area);
      map.remove();
    },
  };
  mapsByArea.set(area, handle);
  return handle;
}

/**
 * Looks up the best single match for an address. Fewer than three characters after trimming send
 * no request, and a failed request, an empty list or unusable coordinates all give null, so
 * callers cannot tell them apart and need no catch.
 */
export async function geocodeAddress(query: string | null | undefined): Promise<GeocodeResult | null> {
  const q = String(query ?? '').trim();
  if (q.length < 3) return null;
  try {
    const url = `${BUILD.geocoderUrl}search?format=jsonv2&limit=1&accept-language=de&q=${encodeURIComponent(q)}`;
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    const rows: unknown = await res.json();
    if (!Array.isArray(rows) || rows.length === 0) return null;
    const row = rows[0] as { lat?: unknown; lon?: unknown; display_name?: unknown };
    // Going through a string accepts coordinates sent as text or as numbers; a missing one becomes
    // "undefined", parses to NaN and is rejected below.
    const lat = parseFloat(String(row.lat));
    const lon = parseFloat(String(row.lon));
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    return { lat, lon, display_name: typeof row.display_name === 'string' && row.display_name ? row.display_name : q };
  } catch {
    return null;
  }
}

/**
 * The query places the marker and the fragment sets zoom and centre: 52.5 and 13.4 give
 * "?mlat=52.5&mlon=13.4#map=17/52.5/13.4".
 */
export function externalMapUrl(lat: number | string, lon: number | string): string {
  return `${BUILD.mapSiteUrl}?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
