// The app base address and the two links built on it. Links must reach the public web app: a
// phone or a television cannot open a development machine's or the native shell's own address.
import { BUILD } from './config';
import { isNative } from './native';

interface Place {
  origin: string;
  hostname: string;
  pathname: string;
}

/** The path up to "app/" made "/app/"; a path without it unchanged. */
function appPath(pathname: string): string {
  const at = pathname.indexOf('app/');
  if (at < 0) return pathname;
  const cut = at > 0 && pathname[at - 1] === '/' ? at - 1 : at;
  return `${pathname.slice(0, cut)}/app/`;
}

const underHost = (host: string, publicHost: string) => host === publicHost || host.endsWith(`.${publicHost}`);

export function appBaseAddress(place: Place = location, native = isNative()): string {
  const fixed = BUILD.publicUrl;
  if (fixed) {
    const publicHost = new URL(fixed).hostname.toLowerCase();
    if (!native && underHost(place.hostname.toLowerCase(), publicHost)) return place.origin + appPath(place.pathname);
    return fixed;
  }
  // Without a public address the installation itself is the public host.
  if (native) return `${BUILD.nativeServiceUrl}app/`;
  return place.origin + appPath(place.pathname);
}

export const invitationLink = (joinCode: string, base = appBaseAddress()) => `${base}#/join/${joinCode}`;

export const beamerLink = (token: string, base = appBaseAddress()) => `${base}#/beamer/${token}`;
