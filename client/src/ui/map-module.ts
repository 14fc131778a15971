// The map unit is its own lazily loaded entry; screens reach it only through this one address,
// so its state (the component load, the maps per area) exists once.
import { APP_VERSION } from '../app/config';

export type MapModule = typeof import('./map');

let pending: Promise<MapModule> | null = null;

export function loadMapModule(): Promise<MapModule> {
  if (!pending) {
    const url = new URL(`ui/map.js?v=${APP_VERSION}`, document.baseURI).href;
    pending = import(/* @vite-ignore */ url) as Promise<MapModule>;
    // A failed load may be retried by the next caller.
    pending.catch(() => (pending = null));
  }
  return pending;
}
