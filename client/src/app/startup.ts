// Start-up: the fixed sequence that runs once per load of the start page, the key migration, the
// version-change clean-up, session restore and the central logout.
import { APP_VERSION } from './config';
import { logError } from './log';
import { applyMe, clearSession, state } from './state';
import { KEPT_KEYS, KEYS, local, MIGRATION_TABLE } from './storage';
import { dropRejectedSession, handleRoute, navigate } from './router';
import { api } from '../api/catalogue';
import { clearToken, getToken, isRequestError, onSessionRejected } from '../api/request';
import { renderAppHeader, showToast } from '../ui/chrome';
import { escapeHtml } from '../ui/helpers';
import { backend } from '../backend';
import {
  checkForAppUpdate,
  installBackButtonHandler,
  installExternalLinkOpener,
  registerSW,
  wireInstallBanner,
} from './platform';

export function migrateRebrand(): void {
  if (local.get(KEYS.rebrandDone) === '1') return;
  for (const [former, current] of MIGRATION_TABLE) {
    const value = local.get(former);
    if (value !== null && local.get(current) === null) local.set(current, value);
    local.remove(former);
  }
  local.set(KEYS.rebrandDone, '1');
}

export function checkVersion(): void {
  if (local.get(KEYS.version) === APP_VERSION) return;
  const kept: Array<[string, string]> = [];
  for (const key of KEPT_KEYS) {
    const v = local.get(key);
    if (v !== null) kept.push([key, v]);
  }
  window.localStorage.clear();
  for (const [k, v] of kept) local.set(k, v);
  local.set(KEYS.version, APP_VERSION);
}

/**
 * Restores the session from the stored token. The token goes only when the service has answered
 * that it does not accept it (4xx); a lost connection, the offline answer or a passing server
 * fault keep it, and the route guard tries again later.
 */
export async function restoreSession(): Promise<void> {
  if (!getToken()) return;
  try {
    applyMe(state, await api.me());
  } catch (err) {
    if (isRequestError(err) && err.status >= 400 && err.status <= 499) clearToken();
  }
}

export async function doLogout(): Promise<void> {
  try {
    await api.logout();
  } catch {
    /* logout never stops at the service */
  }
  clearSession(state);
  showToast('Abgemeldet.', 'info', 2500);
  await navigate('/login');
}

export function wireHeaderLogout(): void {
  const btn = document.getElementById('appHeaderLogout');
  if (!btn || btn.dataset.wired === '1') return;
  btn.dataset.wired = '1';
  btn.addEventListener('click', () => void doLogout());
}

export async function init(): Promise<void> {
  migrateRebrand();
  checkVersion();
  wireInstallBanner();
  wireHeaderLogout();
  installExternalLinkOpener();
  installBackButtonHandler();
  onSessionRejected(dropRejectedSession);
  await restoreSession();
  renderAppHeader(state);
  window.addEventListener('hashchange', () => void handleRoute());
  try {
    await registerSW();
  } catch (err) {
    logError('offline worker registration', err);
  }
  await handleRoute();
  setTimeout(() => void checkForAppUpdate({}).catch(() => {}), 3000);
}

export function publishHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.fnkwNavigate = navigate;
  w.fnkwCheckUpdate = () => checkForAppUpdate({ force: true });
  w._fnkwState = state;
  w._fnkwBackend = backend;
}

export function start(): void {
  init().catch((err) => {
    logError('start-up', err);
    const app = document.getElementById('app');
    const message = err instanceof Error && err.message ? err.message : '';
    if (app) app.innerHTML = `<div class="error-block"><p>App konnte nicht starten. ${escapeHtml(message || 'Unbekannter Fehler')}</p></div>`;
  });
  publishHooks();
}
