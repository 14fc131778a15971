// The router: fragment → route → guard → template and module → initPage with the page context.
import { APP_VERSION } from './config';
import { logError } from './log';
import { matchRoute, PAGE_META } from './routes';
import { applyMe, clearSession, hasSession, state, type AppState } from './state';
import { KEYS, local } from './storage';
import { api, type Api } from '../api/catalogue';
import { getToken } from '../api/request';
import { ui, type Ui } from '../ui/index';
import { backend, type Backend } from '../backend';
import { renderAppHeader, renderBottomTabs, startChatUnreadPolling, stopChatUnreadPolling } from '../ui/chrome';

export interface PageContext {
  state: AppState;
  api: Api;
  ui: Ui;
  backend: Backend;
  navigate: typeof navigate;
  /** Registers a release (timers, listeners, streams) run when this screen's route is left. */
  onLeave(fn: () => void): void;
  /** True while this screen is still the one shown; completions after that change nothing. */
  isActive(): boolean;
}

export interface ScreenModule {
  initPage?: (ctx: PageContext) => unknown;
}

// Every route handling takes a number; an older one that finishes late leaves the screen alone.
let routeSeq = 0;
let shownSeq = 0;
let leaveFns: Array<() => void> = [];

function leaveScreen(): void {
  const fns = leaveFns;
  leaveFns = [];
  for (const fn of fns) {
    try {
      fn();
    } catch (err) {
      logError('screen teardown', err);
    }
  }
}

export async function navigate(path: string, replace = false): Promise<void> {
  if (replace) {
    history.replaceState(history.state, '', `#${path}`);
    await handleRoute();
  } else if (location.hash === `#${path}`) {
    await handleRoute();
  } else {
    location.hash = path;
  }
}

export function updateMeta(page: string): void {
  const meta = PAGE_META[page];
  if (!meta) return;
  document.title = meta.title;
  document.querySelector('meta[name="description"]')?.setAttribute('content', meta.description);
}

/**
 * The service turned away the stored session: forget it, and hand a screen that needs one back to
 * the guard, which asks the service once more and otherwise shows the login screen.
 */
export function dropRejectedSession(): void {
  if (!hasSession(state)) return;
  clearSession(state);
  if (matchRoute(location.hash)?.needsSession) void handleRoute();
}

export async function handleRoute(): Promise<void> {
  const seq = ++routeSeq;
  const match = matchRoute(location.hash);
  if (!match) {
    await navigate('/', true);
    return;
  }
  leaveScreen();
  state.routeParams = match.params;
  state.currentRoute = match.pattern;

  const id = match.params.id;
  if (id && /^[A-Za-z0-9]+$/.test(id)) local.set(KEYS.lastParty, id);

  if (match.needsSession && !hasSession(state)) {
    if (getToken()) {
      try {
        applyMe(state, await api.me());
      } catch {
        /* unlike at start-up the token stays; the login screen follows */
      }
    }
    if (seq !== routeSeq) return;
    if (!hasSession(state)) {
      await navigate('/login', true);
      return;
    }
  }
  if (!match.needsSession && state.user && (match.page === 'login' || match.page === 'register')) {
    await navigate('/', true);
    return;
  }

  await showPage(match.page, match.module, seq);
  if (seq !== routeSeq) return;
  updateMeta(match.page);
  renderAppHeader(state);
  renderBottomTabs(state);
  if (state.routeParams.id || (state.kind === 'guest' && state.member?.party_id)) startChatUnreadPolling(state, api);
  else stopChatUnreadPolling();
}

function errorBlock(text: string): string {
  return `<div class="error-block"><p>${text}</p><button type="button" class="btn btn-primary" onclick="location.reload()">Neu laden</button></div>`;
}

const moduleUrl = (name: string) => new URL(`ui/${name}.js?v=${APP_VERSION}`, document.baseURI).href;

export async function showPage(page: string, module: string | null, seq = ++routeSeq): Promise<void> {
  const container = document.getElementById('app');
  if (!container) return;
  document.body.dataset.page = page;
  container.classList.add('is-loading');

  let html: string;
  try {
    const res = await fetch(`pages/${page}.html?v=${APP_VERSION}`);
    if (!res.ok) throw new Error(`template ${page}: ${res.status}`);
    html = await res.text();
  } catch (err) {
    logError(`template ${page}`, err);
    if (seq !== routeSeq) return;
    container.innerHTML = errorBlock('Seite konnte nicht geladen werden.');
    container.classList.remove('is-loading');
    return;
  }
  if (seq !== routeSeq) return;
  leaveScreen();
  shownSeq = seq;
  container.innerHTML = html;
  container.querySelectorAll('[data-app-version]').forEach((el) => (el.textContent = APP_VERSION));
  container.classList.remove('is-loading');

  if (!module) return;
  const ctx: PageContext = {
    state,
    api,
    ui,
    backend,
    navigate,
    onLeave(fn) {
      if (shownSeq === seq) leaveFns.push(fn);
      else fn();
    },
    isActive: () => shownSeq === seq && seq === routeSeq,
  };
  try {
    const mod = (await import(/* @vite-ignore */ moduleUrl(module))) as ScreenModule;
    if (seq !== routeSeq) return;
    if (typeof mod.initPage === 'function') await mod.initPage(ctx);
  } catch (err) {
    logError(`screen module ${module}`, err);
  }
}
