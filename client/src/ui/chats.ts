// Module `chats`: the thread list of one party, with unread counts and each thread's newest message.
import type { PageContext } from '../app/router';
import { escapeHtml, formatDate } from './helpers';
import { cutText } from './chat/text';

export interface ChatThread {
  thread: string;
  label?: string;
  unread?: unknown;
  total?: unknown;
  last_text?: string | null;
  last_from?: string | null;
  last_at?: string | null;
}

const PREVIEW_CHARS = 80;

const count = (v: unknown): number => {
  const n = Number(v);
  return v === null || v === '' || !Number.isFinite(n) ? 0 : n;
};

export function renderThreadRow(t: ChatThread): string {
  const unread = count(t.unread);
  const total = count(t.total);
  const icon = t.thread === 'group' ? '👥' : '💬';
  const title =
    `<span class="thread-label">${escapeHtml(t.label)}</span>` +
    (unread > 0 ? `<span class="badge badge-unread" aria-label="${unread} ungelesen">${unread}</span>` : '') +
    (total > 0 ? `<span class="thread-total">${total} ${total === 1 ? 'Nachricht' : 'Nachrichten'}</span>` : '');
  const last = t.last_text
    ? `<div class="thread-last"><strong>${escapeHtml(t.last_from)}</strong>: ${escapeHtml(cutText(t.last_text, PREVIEW_CHARS))}</div>`
    : `<div class="thread-last muted">Noch keine Nachrichten</div>`;
  const time = t.last_at ? `<time class="thread-time">${escapeHtml(formatDate(t.last_at))}</time>` : '';
  return (
    `<button type="button" class="thread-row${unread > 0 ? ' has-unread' : ''}" data-thread="${escapeHtml(t.thread)}">` +
    `<span class="thread-icon" aria-hidden="true">${icon}</span>` +
    `<span class="thread-main"><span class="thread-title">${title}</span>${last}</span>${time}</button>`
  );
}

export async function initPage(ctx: PageContext): Promise<void> {
  const partyId = ctx.state.routeParams.id;
  if (!partyId) {
    await ctx.navigate('/');
    return;
  }
  document.getElementById('chatsBack')?.addEventListener('click', () => void ctx.navigate(`/party/${partyId}`));
  const list = document.getElementById('chatThreadList');
  if (!list) return;
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-thread]');
    if (row?.dataset.thread) void ctx.navigate(`/party/${partyId}/chat/${encodeURIComponent(row.dataset.thread)}`);
  });

  try {
    const reply = await ctx.api.listChatThreads(partyId);
    if (!ctx.isActive()) return;
    const threads: ChatThread[] = Array.isArray(reply?.threads) ? reply.threads : [];
    list.innerHTML = threads.length
      ? threads.map(renderThreadRow).join('')
      : `<div class="empty-state"><div class="empty-icon" aria-hidden="true">💬</div><p>Noch keine Chats.</p></div>`;
  } catch (err) {
    if (!ctx.isActive()) return;
    list.innerHTML = `<div class="empty-state form-error">Chats nicht ladbar: ${escapeHtml((err as Error)?.message)}</div>`;
  }
}
