// The update check against the server's release version, and the version comparison rule.
import { APP_VERSION, BUILD } from './config';
import { isNative, openInSystemBrowser } from './native';
import { KEYS, local } from './storage';
import { showToast } from '../ui/chrome';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const leadingNumber = (part: string) => {
  const m = /^\d+/.exec(part);
  return m ? parseInt(m[0], 10) : 0;
};

/** 1, 0 or -1: part by part over the longer list, a missing part counting as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = leadingNumber(pa[i] ?? '');
    const y = leadingNumber(pb[i] ?? '');
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

async function fetchServerRelease(now: number): Promise<{ version?: unknown; apk_url?: unknown } | null> {
  const url = isNative() ? `${BUILD.nativeServiceUrl}api/version.php?_=${now}` : `version.json?_=${now}`;
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) return null;
    const body = await res.json();
    return body && typeof body === 'object' ? body : null;
  } catch {
    return null;
  }
}

/** Gives the newer server version, or null when there is nothing to report. */
export async function checkForAppUpdate(opts: { force?: boolean } = {}): Promise<string | null> {
  const now = Date.now();
  if (!opts.force) {
    const last = parseInt(local.get(KEYS.updateCheckedAt) ?? '', 10);
    if (now - (Number.isFinite(last) ? last : 0) < UPDATE_CHECK_INTERVAL_MS) return null;
  }
  // Written before the request: a failed check counts as a check.
  local.set(KEYS.updateCheckedAt, String(now));

  const release = await fetchServerRelease(now);
  if (!release) return null;
  const server = typeof release.version === 'string' || typeof release.version === 'number' ? String(release.version) : '';
  if (!server || compareVersions(server, APP_VERSION) <= 0) {
    if (opts.force) showToast(`Du bist auf dem neuesten Stand (v${APP_VERSION}).`, 'success', 3500);
    return null;
  }

  const message = `Update verfügbar: v${APP_VERSION} → v${server}`;
  if (isNative()) {
    const apk =
      typeof release.apk_url === 'string' && release.apk_url
        ? release.apk_url
        : `${BUILD.nativeServiceUrl}downloads/Funkelwerk-v${server}.apk`;
    showToast(message, 'info', 0, { action: { label: '📥 Neue APK', onClick: () => openInSystemBrowser(apk) } });
  } else {
    showToast(message, 'info', 0, { action: { label: '🔄 Neu laden', onClick: () => location.reload() } });
  }
  return server;
}
