// The shell chrome around the app container: header, bottom tabs with the chat badge, toasts and
// the confirm dialog.
import type { AppState } from '../app/state';
import { KEYS, local } from '../app/storage';
import { avatarHtml, escapeHtml } from './helpers';

const $ = (id: string) => document.getElementById(id);

export function renderAppHeader(state: AppState): void {
  const header = $('appHeader');
  const profile = $('appHeaderProfile');
  if (!header) return;
  if (!state.user && !state.member) {
    header.hidden = true;
    if (profile) profile.innerHTML = '';
    return;
  }
  header.hidden = false;
  const name = state.user?.name || state.member?.name || '?';
  const picture = state.user?.avatar_url || state.member?.avatar_url || null;
  if (profile) profile.innerHTML = `${avatarHtml(name, picture, 'avatar avatar-header')}<span class="app-header-name">${escapeHtml(name)}</span>`;
}

export const TAB_ACTIVE_MAP: Record<string, TabName> = {
  '/party/:id': 'overview',
  '/party/:id/qr': 'overview',
  '/party/:id/camera': 'camera',
  '/party/:id/gallery': 'gallery',
  '/party/:id/chats': 'chat',
  '/party/:id/chat/:key': 'chat',
  '/info': 'info',
};

type TabName = 'overview' | 'camera' | 'gallery' | 'chat' | 'info';
const TABS: TabName[] = ['overview', 'camera', 'gallery', 'chat', 'info'];

export function getLastPartyId(state: AppState): string | null {
  if (state.kind === 'guest' && state.member?.party_id) return String(state.member.party_id);
  return local.get(KEYS.lastParty) || null;
}

export function tabTargets(state: AppState): Record<TabName, string | null> {
  const p = state.routeParams.id || getLastPartyId(state);
  if (!p) return { overview: '/', camera: null, gallery: null, chat: null, info: '/info' };
  const owner = state.kind === 'owner';
  return {
    overview: owner ? '/' : `/party/${p}`,
    camera: `/party/${p}/camera`,
    gallery: `/party/${p}/gallery`,
    chat: owner ? `/party/${p}/chat/group` : `/party/${p}/chats`,
    info: '/info',
  };
}

export function renderBottomTabs(state: AppState): void {
  const bar = $('bottomTabs');
  if (!bar) return;
  if (!state.user && !state.member) {
    bar.hidden = true;
    document.body.classList.remove('has-tabs');
    return;
  }
  bar.hidden = false;
  document.body.classList.add('has-tabs');
  const targets = tabTargets(state);
  const active = state.currentRoute ? TAB_ACTIVE_MAP[state.currentRoute] : undefined;
  const first = bar.querySelector<HTMLElement>('[data-tab="overview"] .tab-label');
  if (first) first.textContent = 'Home';
  for (const tab of TABS) {
    const el = bar.querySelector<HTMLElement>(`[data-tab="${tab}"]`);
    if (!el) continue;
    const target = targets[tab];
    el.classList.toggle('active', tab === active);
    el.classList.toggle('disabled', !target);
    if (tab === active) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
    el.setAttribute('aria-disabled', target ? 'false' : 'true');
    el.dataset.target = target ?? '';
    el.setAttribute('href', target ? `#${target}` : '#/');
  }
  // One click handler per run; the mark sits on the bar itself.
  if (bar.dataset.wired !== '1') {
    bar.dataset.wired = '1';
    bar.addEventListener('click', (e) => {
      const tab = (e.target as Element).closest<HTMLElement>('[data-tab]');
      if (!tab || !bar.contains(tab)) return;
      e.preventDefault();
      const nav = (window as unknown as { fnkwNavigate?: (p: string) => unknown }).fnkwNavigate;
      const target = tab.dataset.target;
      if (!target) {
        showToast('Wähle zuerst ein Event aus!', 'info', 2500);
        nav?.('/');
      } else {
        nav?.(target);
      }
    });
  }
}

// Toasts

const TOAST_ICONS: Record<string, string> = { success: '✅', danger: '❌', warning: '⚠️', info: 'ℹ️' };

export interface ToastOptions {
  action?: { label?: string; onClick: () => unknown };
}

export type ToastType = 'success' | 'danger' | 'warning' | 'info' | string;

export function removeToast(el: HTMLElement): void {
  if (!el.isConnected || el.classList.contains('leaving')) return;
  el.classList.add('leaving');
  setTimeout(() => el.remove(), 300);
}

export function showToast(message: unknown, type: ToastType = 'info', duration = 3500, options?: ToastOptions): HTMLElement | undefined {
  const container = $('toast-container');
  if (!container) return undefined;
  const kind = TOAST_ICONS[type] ? type : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'danger' ? 'alert' : 'status');
  el.innerHTML =
    `<span class="toast-icon" aria-hidden="true">${TOAST_ICONS[kind]}</span>` +
    `<span class="toast-msg">${escapeHtml(message)}</span>` +
    (options?.action ? `<button type="button" class="toast-action">${escapeHtml(options.action.label || 'Aktion')}</button>` : '') +
    `<button type="button" class="toast-close" aria-label="Schließen">✕</button>`;
  el.querySelector('.toast-close')!.addEventListener('click', () => removeToast(el));
  const action = options?.action;
  if (action) {
    el.querySelector('.toast-action')!.addEventListener('click', () => {
      try {
        const r = action.onClick();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        /* a failing action still closes its toast */
      }
      removeToast(el);
    });
  }
  container.appendChild(el);
  if (duration > 0) setTimeout(() => removeToast(el), duration);
  return el;
}

// Confirm dialog

export interface ConfirmOptions {
  title?: string;
  message?: string;
  okLabel?: string;
  okStyle?: 'primary' | 'danger' | 'secondary' | '';
  cancelLabel?: string;
}

let answerOpenDialog: ((answer: boolean) => void) | null = null;

/** Closes an open confirm dialog as a cancel would (the native back button). */
export function dismissConfirmDialog(): boolean {
  if (!answerOpenDialog) return false;
  answerOpenDialog(false);
  return true;
}

export function confirmDialog(opts: ConfirmOptions = {}): Promise<boolean> {
  const overlay = $('confirmDialogOverlay');
  const ok = $('btnConfirmOk');
  const cancel = $('btnConfirmCancel');
  if (!overlay || !ok || !cancel) {
    return Promise.resolve(window.confirm(opts.message || opts.title || 'Bestätigen?'));
  }
  dismissConfirmDialog();
  const title = $('confirmDialogTitle');
  const body = $('confirmDialogBody');
  if (title) title.textContent = opts.title || '⚠️ Bestätigen';
  if (body) body.textContent = opts.message || 'Möchtest du fortfahren?';
  ok.textContent = opts.okLabel || 'OK';
  ok.className = `btn btn-${opts.okStyle || 'primary'}`;
  cancel.textContent = opts.cancelLabel || 'Abbrechen';
  overlay.hidden = false;

  return new Promise<boolean>((resolve) => {
    const onOk = () => finish(true);
    const onCancel = () => finish(false);
    const onOverlay = (e: MouseEvent) => {
      if (e.target === overlay) finish(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        finish(false);
      }
    };
    const focusTimer = setTimeout(() => ok.focus(), 50);
    function finish(answer: boolean) {
      overlay!.hidden = true;
      ok!.removeEventListener('click', onOk);
      cancel!.removeEventListener('click', onCancel);
      overlay!.removeEventListener('click', onOverlay);
      document.removeEventListener('keydown', onKey, true);
      clearTimeout(focusTimer);
      answerOpenDialog = null;
      resolve(answer);
    }
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    overlay.addEventListener('click', onOverlay);
    document.addEventListener('keydown', onKey, true);
    answerOpenDialog = finish;
  });
}

// Chat-unread polling

export const CHAT_UNREAD_INTERVAL_MS = 30_000;

interface ThreadsApi {
  listChatThreads?: (partyId: string) => Promise<{ threads?: Array<{ unread?: unknown }> }>;
}

const polling: { timer: ReturnType<typeof setInterval> | null; party: string | null; api: ThreadsApi | null } = {
  timer: null,
  party: null,
  api: null,
};

export function setChatBadge(total: number): void {
  const badge = $('tabChatBadge');
  if (!badge) return;
  if (total > 0) {
    badge.textContent = total > 99 ? '99+' : String(total);
    badge.hidden = false;
  } else {
    badge.textContent = '';
    badge.hidden = true;
  }
}

export function unreadTotal(threads: Array<{ unread?: unknown }> | undefined): number {
  let total = 0;
  for (const t of threads ?? []) {
    const n = Number(t?.unread);
    if (t?.unread !== null && t?.unread !== '' && Number.isFinite(n)) total += n;
  }
  return total;
}

export async function refreshChatUnread(api?: ThreadsApi, partyId?: string): Promise<void> {
  const a = api ?? polling.api;
  const p = partyId ?? polling.party;
  if (!a?.listChatThreads || !p) return;
  try {
    const reply = await a.listChatThreads(p);
    setChatBadge(unreadTotal(reply?.threads));
  } catch {
    /* the badge keeps its value */
  }
}

function startTimer() {
  if (polling.timer === null) polling.timer = setInterval(() => void refreshChatUnread(), CHAT_UNREAD_INTERVAL_MS);
}

function onVisibility() {
  if (document.hidden) {
    if (polling.timer !== null) clearInterval(polling.timer);
    polling.timer = null;
  } else if (polling.party) {
    void refreshChatUnread();
    startTimer();
  }
}

export function startChatUnreadPolling(state: AppState, api: ThreadsApi): void {
  stopChatUnreadPolling();
  const party =
    state.routeParams.id || (state.kind === 'guest' && state.member?.party_id ? String(state.member.party_id) : null);
  if (!party || typeof api?.listChatThreads !== 'function') {
    setChatBadge(0);
    return;
  }
  polling.party = party;
  polling.api = api;
  void refreshChatUnread();
  startTimer();
  document.addEventListener('visibilitychange', onVisibility);
}

export function stopChatUnreadPolling(): void {
  if (polling.timer !== null) clearInterval(polling.timer);
  polling.timer = null;
  polling.party = null;
  polling.api = null;
  document.removeEventListener('visibilitychange', onVisibility);
}
