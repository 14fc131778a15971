// Module `chat`: one thread of a party as speech bubbles, polled every five seconds for new
// messages, with sending, deleting and (for the owner) blocking the sender.
import type { PageContext } from '../app/router';
import type { AppState } from '../app/state';
import { avatarHtml, escapeHtml, formatDate, mediaUrl } from './helpers';
import { cutText } from './chat/text';

export const POLL_MS = 5000;
const TOAST_CHARS = 60;
/**
 * Pixels; beyond this height the input stops growing.
 */
const INPUT_MAX_HEIGHT = 140;

/**
 * Ids have to be comparable as numbers: they give the display order, detect duplicates and mark
 * the poll position.
 */
export interface ChatMessage {
  id: number;
  sender_kind: 'owner' | 'member' | string;
  sender_id: number | string;
  sender_name?: string;
  sender_avatar_url?: string | null;
  text?: string;
  created_at?: string;
  /**
   * Read only as true or false; blocking from this screen writes 1 or 0.
   */
  blocked?: unknown;
}

/**
 * Only the exact key "group" is the group chat, while a key such as "om-12" matches by its prefix.
 */
export function chatTitle(key: string): string {
  if (key === 'group') return '👥 Gruppen-Chat';
  if (key.startsWith('om-')) return '💬 Direktnachricht';
  return 'Chat';
}

/**
 * Kind and id must both match, so an owner and a member with the same number stay apart. Ids are
 * compared as numbers, so "7" equals 7, and a missing id is ruled out first because Number(null)
 * is 0.
 */
export function isOwnMessage(state: AppState, m: ChatMessage): boolean {
  const kind = state.kind === 'owner' ? 'owner' : 'member';
  const id = kind === 'owner' ? state.user?.id : state.member?.id;
  return id !== undefined && id !== null && m.sender_kind === kind && Number(m.sender_id) === Number(id);
}

export function toastText(m: ChatMessage): string {
  return `💬 ${m.sender_name ?? ''}: ${cutText(m.text ?? '', TOAST_CHARS)}`;
}

/**
 * The owner still reads the text of a blocked sender. Other viewers get a placeholder, as does the
 * owner when the message carries no text.
 */
export function blockedTextHtml(m: ChatMessage, isOwner: boolean): string {
  if (isOwner && typeof m.text === 'string') {
    return `<span class="bubble-blocked-tag">🚫 gesperrt</span> ${escapeHtml(m.text)}`;
  }
  return `<em>🚫 Nachricht eines gesperrten Gastes</em>`;
}

export function renderBubble(m: ChatMessage, own: boolean, isOwner: boolean): string {
  const blocked = !!m.blocked;
  // Both branches give finished HTML with the text already escaped, so it must not be escaped
  // again below.
  const text = blocked ? blockedTextHtml(m, isOwner) : escapeHtml(m.text ?? '');
  const time = `<time class="bubble-time">${escapeHtml(formatDate(m.created_at ?? ''))}</time>`;
  // Authors can delete their own messages and the owner can delete all of them. The block button
  // further down is offered only to the owner, and only on members' messages.
  const del = own || isOwner
    ? `<button type="button" class="bubble-btn" data-action="delete" data-id="${escapeHtml(m.id)}" aria-label="Nachricht löschen" title="Nachricht löschen">🗑</button>`
    : '';
  const block = isOwner && m.sender_kind === 'member'
    ? `<button type="button" class="bubble-btn" data-action="block" data-id="${escapeHtml(m.id)}" aria-label="Gast sperren" title="${blocked ? 'Gast entsperren' : 'Gast sperren'}">🚫</button>`
    : '';
  const cls = `bubble-row ${own ? 'own' : 'other'}${blocked ? ' is-blocked' : ''}`;
  // Own bubbles carry no avatar, name or block button, and put the buttons after the text column's
  // content without a sender.
  if (own) {
    return `<div class="${cls}" data-id="${escapeHtml(m.id)}"><div class="bubble-col"><div class="bubble"><div class="bubble-text">${text}</div></div>` +
      `<div class="bubble-meta">${del}${time}</div></div></div>`;
  }
  return `<div class="${cls}" data-id="${escapeHtml(m.id)}">${avatarHtml(m.sender_name, m.sender_avatar_url, 'avatar bubble-avatar')}` +
    `<div class="bubble-col"><div class="bubble"><div class="bubble-name">${escapeHtml(m.sender_name)}</div><div class="bubble-text">${text}</div></div>` +
    `<div class="bubble-meta">${block}${del}${time}</div></div></div>`;
}

/**
 * Gives '' for anything that is not an Error with a message, so callers can append their own
 * fallback.
 */
const errorMessage = (err: unknown): string => (err instanceof Error && err.message ? err.message : '');

export async function initPage(ctx: PageContext): Promise<void> {
  const partyId = ctx.state.routeParams.id;
  const key = ctx.state.routeParams.key;
  if (!partyId || !key) {
    await ctx.navigate('/');
    return;
  }
  const { api, ui } = ctx;
  const list = document.getElementById('chatMessages');
  const form = document.getElementById('chatForm') as HTMLFormElement | null;
  const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
  if (!list || !form || !input) return;

  // Screen state, fresh at every entry.
  let msgs: ChatMessage[] = [];
  // Poll position: the highest id received from a list request. Sending does not move it.
  let lastId = 0;
  let isOwner = false;
  // Tells the party answer whether messages are on screen; without it, a fast answer would draw
  // the "no messages" text before the first load has finished.
  let loaded = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;

  const own = (m: ChatMessage) => isOwnMessage(ctx.state, m);
  const renderAll = () => {
    list.innerHTML = msgs.length
      ? msgs.map((m) => renderBubble(m, own(m), isOwner)).join('')
      : `<div class="empty-state chat-empty">Noch keine Nachrichten — schreib die erste!</div>`;
  };
  const scrollToBottom = () => {
    list.scrollTop = list.scrollHeight;
  };
  /** Adds the messages not held yet, in id order, and gives those that were new. */
  const addMessages = (incoming: ChatMessage[]): ChatMessage[] => {
    // The same message can arrive both as the reply to sending and through a poll. Holding 4 and
    // 6, an incoming 5 and 6 adds only 5 and gives 4, 5, 6.
    const held = new Set(msgs.map((m) => m.id));
    const fresh = incoming.filter((m) => m && !held.has(m.id));
    if (fresh.length) msgs = [...msgs, ...fresh].sort((a, b) => a.id - b.id);
    return fresh;
  };

  // Best effort: failures are ignored, and the unread counter is refreshed only after the mark has
  // gone through.
  const markRead = () => {
    api
      .markChatRead(partyId, key)
      .then(() => {
        if (ctx.isActive()) void ui.refreshChatUnread(api, partyId);
      })
      .catch(() => {});
  };

  const pollOnce = async () => {
    // A request that takes longer than the interval would otherwise overlap with the next tick and
    // ask from the same position.
    if (polling) return;
    polling = true;
    try {
      const reply = await api.listChatMessages(partyId, key, lastId);
      if (!ctx.isActive()) return;
      const incoming: ChatMessage[] = Array.isArray(reply?.messages) ? reply.messages : [];
      if (!incoming.length) return;
      // Advanced even when every message is already held, so an own message just sent is not
      // fetched again on each tick. The maximum keeps the position from moving back, and an
      // unreadable id counts as 0.
      lastId = Math.max(lastId, Number(incoming[incoming.length - 1].id) || 0);
      const fresh = addMessages(incoming);
      if (!fresh.length) return;
      // Polling can begin through a visibility change before the first load has succeeded, so this
      // path has to set the flag too.
      loaded = true;
      renderAll();
      scrollToBottom();
      // One toast per poll at most, for the first new message from someone else. Own messages from
      // another device appear without a toast or a read mark.
      const first = fresh.find((m) => !own(m));
      if (first) {
        ui.showToast(toastText(first), 'info', 3500);
        markRead();
      }
    } catch {
      /* next tick */
    } finally {
      polling = false;
    }
  };
  const stopPolling = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const startPolling = () => {
    // Clears a running timer first, so repeated visibility events never leave two intervals
    // behind.
    stopPolling();
    timer = setInterval(() => void pollOnce(), POLL_MS);
  };
  const onVisibility = () => {
    // A hidden tab neither polls nor marks messages as read; both resume when it is shown again.
    // The next request comes one interval later.
    if (document.hidden) stopPolling();
    else if (ctx.isActive()) {
      startPolling();
      markRead();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);
  ctx.onLeave(() => {
    stopPolling();
    document.removeEventListener('visibilitychange', onVisibility);
  });

  // Sending
  const resetHeight = () => {
    input.style.height = '';
  };
  const sendMessage = async () => {
    const text = input.value.trim();
    // The disabled state doubles as the lock against sending the same text twice.
    if (!text || input.disabled) return;
    input.disabled = true;
    try {
      const reply = await api.sendChatMessage(partyId, key, text);
      if (!ctx.isActive()) return;
      // The poll position stays where the service last answered, so that a message stored just
      // before this one still arrives with the next poll.
      if (reply?.message) addMessages([reply.message]);
      loaded = true;
      renderAll();
      scrollToBottom();
      // Emptied only after success, so a failed message stays in the field for another try.
      input.value = '';
      resetHeight();
    } catch (err) {
      if (ctx.isActive()) ui.showToast(`Senden fehlgeschlagen: ${errorMessage(err)}`, 'danger');
    } finally {
      // Enabled before the focus call, because a disabled field cannot take the focus.
      input.disabled = false;
      input.focus();
    }
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendMessage();
  });
  input.addEventListener('keydown', (e) => {
    // Shift+Enter makes a new line, and an Enter that confirms an input method's composition must
    // not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendMessage();
    }
  });
  input.addEventListener('input', () => {
    // Reset first, since scrollHeight would not fall below the height already set. A content
    // height of 72 then gives 72px, and 200 is held at 140px.
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  });

  // Deleting and blocking, one handler for the whole list.
  const deleteMessage = async (m: ChatMessage) => {
    const ok = await ui.confirmDialog({
      title: '🗑 Nachricht löschen?',
      message: 'Die Nachricht wird für alle entfernt. Das kann nicht rückgängig gemacht werden.',
      okLabel: 'Löschen',
      okStyle: 'danger',
    });
    // The screen may have been left while the dialog was open.
    if (!ok || !ctx.isActive()) return;
    try {
      await api.deleteChatMessage(partyId, key, m.id);
      if (!ctx.isActive()) return;
      // Filters the list as it is now, because polls may have added messages during the dialog and
      // the request.
      msgs = msgs.filter((x) => x.id !== m.id);
      renderAll();
    } catch (err) {
      if (!ctx.isActive()) return;
      const code = errorMessage(err);
      const text =
        code === 'forbidden'
          ? 'Keine Berechtigung — nur Autor oder Veranstalter dürfen löschen.'
          : code === 'message_not_found'
            ? 'Nachricht existiert nicht mehr.'
            : `Löschen fehlgeschlagen: ${code || 'Fehler'}`;
      ui.showToast(text, 'danger');
    }
  };
  const blockSenderFromChat = async (m: ChatMessage) => {
    // The direction follows the message's current state, and only blocking asks for confirmation.
    const op = m.blocked ? 'unblock' : 'block';
    if (op === 'block') {
      const ok = await ui.confirmDialog({
        title: '🚫 Gast sperren?',
        message: 'Der Gast kann dann nichts mehr posten, und seine Fotos & Chat-Beiträge werden für andere unkenntlich gemacht. Du kannst jederzeit wieder entsperren.',
        okLabel: 'Sperren',
        okStyle: 'danger',
      });
      if (!ok || !ctx.isActive()) return;
    }
    try {
      const reply = await api.blockMember(partyId, m.sender_id, op);
      if (!ctx.isActive()) return;
      // The service's answer wins; the requested action is assumed only when the reply says
      // nothing about the state.
      const blocked = reply?.blocked === undefined ? op === 'block' : !!reply.blocked;
      for (const x of msgs) {
        // Updates all held messages of this member, not just the clicked one. The kind is checked
        // as well, so an owner with the same number is untouched.
        if (x.sender_kind === 'member' && Number(x.sender_id) === Number(m.sender_id)) x.blocked = blocked ? 1 : 0;
      }
      renderAll();
      scrollToBottom();
      if (blocked) ui.showToast('Gast gesperrt — Inhalte sind jetzt für andere unkenntlich.', 'warning', 3000);
      else ui.showToast('Gast entsperrt.', 'success', 3000);
    } catch (err) {
      if (ctx.isActive()) ui.showToast(`Aktion fehlgeschlagen: ${errorMessage(err) || 'Fehler'}`, 'danger');
    }
  };
  // The listener sits on the list because renderAll replaces the bubbles, and listeners on the
  // buttons would be lost with them.
  list.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-action]');
    if (!btn || !list.contains(btn)) return;
    // Data attributes are strings, so the id is converted before comparing.
    const m = msgs.find((x) => String(x.id) === btn.dataset.id);
    if (!m) return;
    if (btn.dataset.action === 'delete') void deleteMessage(m);
    else if (btn.dataset.action === 'block' && isOwner) void blockSenderFromChat(m);
  });

  document.getElementById('chatBack')?.addEventListener('click', () => void ctx.navigate(`/party/${partyId}/chats`));
  ui.wireEmojiPicker({ toggleId: 'chatEmojiToggle', pickerId: 'chatEmojiPicker', targetId: 'chatInput' });

  const title = document.getElementById('chatTitle');
  if (title) title.textContent = chatTitle(key);

  // The party answer may come before or after the messages; whichever is second renders last.
  api
    .getParty(partyId)
    .then((reply: { party?: { role?: string; cover_url?: string | null } }) => {
      if (!ctx.isActive()) return;
      if (reply?.party?.role === 'owner' && !isOwner) {
        isOwner = true;
        // If the messages are not there yet, their own load renders them later with isOwner
        // already set.
        if (loaded) {
          renderAll();
          scrollToBottom();
        }
      }
      const cover = document.getElementById('chatCover');
      if (cover && reply?.party?.cover_url) {
        cover.innerHTML = `<img src="${escapeHtml(mediaUrl(reply.party.cover_url))}" alt="">`;
        cover.hidden = false;
      }
    })
    .catch(() => {});

  try {
    const reply = await api.listChatMessages(partyId, key, 0);
    if (!ctx.isActive()) return;
    const incoming: ChatMessage[] = Array.isArray(reply?.messages) ? reply.messages : [];
    // The list is rebuilt from this answer alone. Since addMessages sorts it, the last entry holds
    // the highest id and becomes the poll position.
    msgs = [];
    addMessages(incoming);
    lastId = msgs.length ? msgs[msgs.length - 1].id : 0;
    loaded = true;
    renderAll();
    scrollToBottom();
  } catch (err) {
    if (!ctx.isActive()) return;
    // After a failed load the timer is not started here; returning to the tab can still start it
    // through onVisibility.
    list.innerHTML = `<div class="empty-state form-error">Chat nicht ladbar: ${escapeHtml(errorMessage(err))}</div>`;
  }

  markRead();
  // Started after the first load so that ticks continue from its last id instead of 0.
  startPolling();
  // Calling it inside then() turns even a synchronous throw into a rejection, which the catch
  // swallows, so push setup cannot break the chat.
  Promise.resolve()
    .then(() => ctx.backend.enablePushIfPossible(partyId))
    .catch(() => {});
}
