// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatTitle, initPage, renderBubble, toastText, type ChatMessage } from '../../client/src/ui/chat';
import { renderThreadRow } from '../../client/src/ui/chats';
import * as helpers from '../../client/src/ui/helpers';
import type { PageContext } from '../../client/src/app/router';

/**
 * Builds a message with the sender name derived from kind and id, for example "Gast 6" for member
 * 6. The extra fields are spread last and so win over the defaults. That is the only way to get a
 * message without text, because passing undefined as the text argument would bring back the
 * default.
 */
const msg = (id: number, sender_kind: 'owner' | 'member', sender_id: number, text = `Nachricht ${id}`, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender_kind,
  sender_id,
  sender_name: sender_kind === 'owner' ? 'Olga' : `Gast ${sender_id}`,
  text,
  created_at: '2026-07-10 18:05:00',
  blocked: 0,
  ...extra,
});

describe('titles and cuts', () => {
  // Only the group key and keys in the om- form have a title of their own. Anything else falls
  // back to the neutral "Chat".
  it.each([
    ['group', '👥 Gruppen-Chat'],
    ['om-7', '💬 Direktnachricht'],
    ['irgendwas', 'Chat'],
  ])('key %s is titled %s', (key, title) => expect(chatTitle(key)).toBe(title));

  // Tests both sides of the limit: 60 characters pass untouched, and 61 become the first 60 plus
  // the ellipsis. The cut applies to the text alone, as the sender's name comes on top.
  it('toasts 60 characters whole and cuts 61 to 60 with "…"', () => {
    const sixty = 'a'.repeat(60);
    expect(toastText(msg(1, 'member', 2, sixty))).toBe(`💬 Gast 2: ${sixty}`);
    expect(toastText(msg(1, 'member', 2, `${sixty}b`))).toBe(`💬 Gast 2: ${sixty}…`);
  });

  it('shows 80 characters of the last message and cuts 81 with "…"', () => {
    // The renderer returns an HTML string, so it is parsed into a detached div in order to query
    // it.
    const row = (last_text: string) => {
      const div = document.createElement('div');
      div.innerHTML = renderThreadRow({ thread: 'group', label: 'Gruppen-Chat', unread: 0, total: 1, last_text, last_from: 'Anna', last_at: '2026-07-10 18:05:00' });
      return div;
    };
    // Same rule as for the toast but with a limit of 80, again without counting the "Anna: "
    // prefix.
    const eighty = 'x'.repeat(80);
    expect(row(eighty).querySelector('.thread-last')!.textContent).toBe(`Anna: ${eighty}`);
    expect(row(`${eighty}y`).querySelector('.thread-last')!.textContent).toBe(`Anna: ${eighty}…`);
  });
});

describe('thread rows', () => {
  const render = (t: Parameters<typeof renderThreadRow>[0]) => {
    const div = document.createElement('div');
    div.innerHTML = renderThreadRow(t);
    return div;
  };

  // A total that isn't a number, or is 0, gives no count element at all. One message takes the
  // singular form.
  it.each([
    [1, '1 Nachricht'],
    [2, '2 Nachrichten'],
    ['kaputt', null],
    [0, null],
  ])('a total of %s reads %s', (total, text) => {
    const count = render({ thread: 'group', label: 'G', total }).querySelector('.thread-total');
    // An absent element and null are folded together, so the table can use null for "not shown".
    expect(count?.textContent ?? null).toBe(text);
  });

  it('without messages shows "Noch keine Nachrichten", no time and no badge; unread shows a badge', () => {
    const empty = render({ thread: 'om-3', label: '<b>Ben</b>', unread: 0, total: 0 });
    expect(empty.querySelector('.thread-last')!.textContent).toBe('Noch keine Nachrichten');
    expect(empty.querySelector('time')).toBeNull();
    expect(empty.querySelector('.badge-unread')).toBeNull();
    // The label contains markup. Reading it back unchanged as text proves that it was escaped,
    // since parsed tags would have vanished from textContent.
    expect(empty.querySelector('.thread-label')!.textContent).toBe('<b>Ben</b>');
    expect(empty.querySelector('.thread-icon')!.textContent).toBe('💬');

    const unread = render({ thread: 'group', label: 'G', unread: 3, total: 3, last_text: 'hi', last_from: 'A', last_at: '2026-07-10 18:05:00' });
    expect(unread.querySelector('.badge-unread')!.textContent).toBe('3');
    // The timestamp comes in as '2026-07-10 18:05:00' and is shown day first and without seconds.
    expect(unread.querySelector('time')!.textContent).toBe('10.07.2026, 18:05');
    expect(unread.querySelector('.thread-icon')!.textContent).toBe('👥');
  });
});

describe('bubbles', () => {
  // Lists the actions a bubble offers, in document order, so the expected arrays also pin the
  // order of the buttons.
  const buttons = (m: ChatMessage, own: boolean, isOwner: boolean) => {
    const div = document.createElement('div');
    div.innerHTML = renderBubble(m, own, isOwner);
    return [...div.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action);
  };

  // The two flags say whether the message is the viewer's own and whether the viewer is the owner.
  // Blocking appears only for an owner looking at a guest's message, so the owner's own bubble
  // offers just the deletion.
  it('a guest deletes only its own; the owner deletes all and blocks only guests', () => {
    expect(buttons(msg(1, 'member', 5), true, false)).toEqual(['delete']);
    expect(buttons(msg(2, 'member', 6), false, false)).toEqual([]);
    expect(buttons(msg(3, 'member', 6), false, true)).toEqual(['block', 'delete']);
    expect(buttons(msg(4, 'owner', 1), true, true)).toEqual(['delete']);
  });

  it('a blocked guest’s text is tagged for the owner and hidden for others', () => {
    const div = document.createElement('div');
    div.innerHTML = renderBubble(msg(1, 'member', 6, 'böse', { blocked: 1 }), false, true);
    expect(div.querySelector('.bubble-text')!.textContent).toBe('🚫 gesperrt böse');
    expect(div.querySelector('[data-action="block"]')!.getAttribute('title')).toBe('Gast entsperren');
    // For other guests the message arrives without its text, and the renderer has to show the
    // notice without failing on the undefined value.
    div.innerHTML = renderBubble(msg(1, 'member', 6, undefined, { blocked: 1, text: undefined }), false, false);
    expect(div.querySelector('.bubble-text em')!.textContent).toBe('🚫 Nachricht eines gesperrten Gastes');
  });
});

describe('conversation screen', () => {
  const template = readFileSync('client/pages/chat.html', 'utf8');
  // Both variables are read by the context's closures when they are called, not when makeCtx runs.
  // A test can therefore leave the screen simply by changing them.
  let active: boolean;
  let leave: Array<() => void>;

  // By default the viewer is guest 5, so messages from member 5 count as own and those from other
  // members as incoming. The kind sets who is signed in, while the role is what getParty reports;
  // an owner test has to set both.
  function makeCtx(over: { kind?: 'owner' | 'guest'; role?: string; initial?: ChatMessage[] } = {}) {
    const kind = over.kind ?? 'guest';
    const api = {
      listChatMessages: vi.fn().mockResolvedValueOnce({ messages: over.initial ?? [] }).mockResolvedValue({ messages: [] }),
      sendChatMessage: vi.fn(),
      markChatRead: vi.fn().mockResolvedValue({ ok: true }),
      deleteChatMessage: vi.fn().mockResolvedValue({ ok: true }),
      blockMember: vi.fn(),
      getParty: vi.fn().mockResolvedValue({ party: { role: over.role ?? 'member', cover_url: null } }),
    };
    // The real helpers are spread first and the mocks after them, so formatting stays genuine
    // while toasts, dialogs and the unread refresh can be observed. Reversing the order would
    // bring the real functions back.
    const ui = {
      ...helpers,
      showToast: vi.fn(),
      confirmDialog: vi.fn().mockResolvedValue(true),
      refreshChatUnread: vi.fn(),
      wireEmojiPicker: vi.fn(),
    };
    const backend = { enablePushIfPossible: vi.fn().mockResolvedValue({ ok: false }) };
    const ctx = {
      state: {
        kind,
        user: kind === 'owner' ? { id: 1, name: 'Olga' } : null,
        member: kind === 'guest' ? { id: 5, name: 'Gast 5', party_id: 9 } : null,
        currentRoute: '/party/:id/chat/:key',
        routeParams: { id: 'p9', key: 'group' },
      },
      api,
      ui,
      backend,
      navigate: vi.fn(),
      onLeave: (fn: () => void) => leave.push(fn),
      isActive: () => active,
    } as unknown as PageContext;
    return { ctx, api, ui, backend };
  }

  beforeEach(() => {
    // Has to come before initPage, or the poll timer would run on the real clock and couldn't be
    // advanced.
    vi.useFakeTimers();
    document.body.innerHTML = template;
    active = true;
    leave = [];
  });
  afterEach(() => {
    // Cleanup runs while the fake clock is still installed, so the page cancels its timer on the
    // same clock that created it.
    leave.forEach((fn) => fn());
    vi.useRealTimers();
  });

  it('three incoming messages in one poll give one toast about the first and one mark-read', async () => {
    const { ctx, api, ui, backend } = makeCtx({ initial: [msg(1, 'member', 5, 'meins')] });
    await initPage(ctx);
    expect(api.markChatRead).toHaveBeenCalledTimes(1);
    expect(backend.enablePushIfPossible).toHaveBeenCalledWith('p9');

    api.listChatMessages.mockResolvedValueOnce({ messages: [msg(2, 'member', 6, 'erste'), msg(3, 'owner', 1), msg(4, 'member', 7)] });
    // One poll interval is 5 seconds. The async variant also lets promises settle, so the poll's
    // answer has been handled when the checks run.
    await vi.advanceTimersByTimeAsync(5000);
    // The poll asks only for what came after id 1, the newest message shown so far.
    expect(api.listChatMessages).toHaveBeenLastCalledWith('p9', 'group', 1);
    expect(ui.showToast).toHaveBeenCalledTimes(1);
    expect(ui.showToast).toHaveBeenCalledWith('💬 Gast 6: erste', 'info', 3500);
    // One mark-read on entering and one for the whole batch, not one per message. The bubbles add
    // up likewise: 1 initial and 3 new make 4.
    expect(api.markChatRead).toHaveBeenCalledTimes(2);
    expect(ui.refreshChatUnread).toHaveBeenCalled();
    expect(document.querySelectorAll('.bubble-row')).toHaveLength(4);

    await vi.advanceTimersByTimeAsync(5000);
    // The starting point has moved to 4, the highest id of the last batch, so nothing is fetched
    // twice.
    expect(api.listChatMessages).toHaveBeenLastCalledWith('p9', 'group', 4);
  });

  it('own messages coming back from a poll give no toast and no mark-read', async () => {
    const { ctx, api, ui } = makeCtx();
    await initPage(ctx);
    api.listChatMessages.mockResolvedValueOnce({ messages: [msg(8, 'member', 5), msg(9, 'member', 5)] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.showToast).not.toHaveBeenCalled();
    // The single call is the one made on entering, which happens even with an empty history.
    expect(api.markChatRead).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.bubble-row.own')).toHaveLength(2);
  });

  it('stops polling when the route is left, and a late answer changes nothing', async () => {
    const { ctx, api } = makeCtx();
    await initPage(ctx);
    let answer!: (v: unknown) => void;
    // Holds the poll's answer back, so that it can arrive after the screen has been left.
    api.listChatMessages.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(5000);
    active = false;
    leave.forEach((fn) => fn());
    // The callbacks have already run, and emptying the list keeps afterEach from running them
    // again.
    leave = [];
    answer({ messages: [msg(5, 'member', 6)] });
    // 20 seconds would be room for four more polls. The count stays at 2: the first load and the
    // one poll that was already under way.
    await vi.advanceTimersByTimeAsync(20000);
    expect(api.listChatMessages).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.bubble-row')).toHaveLength(0);
  });

  it('Enter sends, Shift+Enter does not, blanks are never sent, a failed send keeps the text', async () => {
    const { ctx, api, ui } = makeCtx();
    await initPage(ctx);
    const input = document.getElementById('chatInput') as HTMLTextAreaElement;
    // dispatchEvent returns false when a handler prevented the default. Here false means that
    // Enter was taken over for sending, and true that the browser may insert its line break.
    const key = (shiftKey: boolean) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true }));

    input.value = '   ';
    key(false);
    input.value = 'Hallo';
    // The text isn't blank, so only the Shift key can be the reason that nothing is sent.
    expect(key(true)).toBe(true);
    expect(api.sendChatMessage).not.toHaveBeenCalled();

    api.sendChatMessage.mockResolvedValueOnce({ message: msg(11, 'member', 5, 'Hallo') });
    expect(key(false)).toBe(false);
    // Advancing by 0 starts no new poll and just lets the pending send settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sendChatMessage).toHaveBeenCalledWith('p9', 'group', 'Hallo');
    expect(input.value).toBe('');
    expect(document.querySelector('.bubble-row.own .bubble-text')!.textContent).toBe('Hallo');

    api.sendChatMessage.mockRejectedValueOnce(new Error('forbidden'));
    input.value = 'Noch was';
    key(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.showToast).toHaveBeenCalledWith('Senden fehlgeschlagen: forbidden', 'danger');
    // After a failure the text stays and the field is enabled again, so the person can retry
    // without typing it anew.
    expect(input.value).toBe('Noch was');
    expect(input.disabled).toBe(false);
  });

  it('the owner blocks after confirming and unblocks without asking', async () => {
    // Two messages from the same guest, because a block applies to the person: one click has to
    // change both rows.
    const { ctx, api, ui } = makeCtx({ kind: 'owner', role: 'owner', initial: [msg(1, 'member', 6, 'a'), msg(2, 'member', 6, 'b')] });
    await initPage(ctx);
    await vi.advanceTimersByTimeAsync(0);
    api.blockMember.mockResolvedValueOnce({ blocked: 1 });
    (document.querySelector('[data-action="block"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.confirmDialog).toHaveBeenCalledTimes(1);
    expect(api.blockMember).toHaveBeenCalledWith('p9', 6, 'block');
    // The one-time answer {blocked: 1} concerned a single click, yet both of guest 6's rows are
    // marked without waiting for a poll.
    expect(document.querySelectorAll('.bubble-row.is-blocked')).toHaveLength(2);
    expect(ui.showToast).toHaveBeenCalledWith('Gast gesperrt — Inhalte sind jetzt für andere unkenntlich.', 'warning', 3000);

    api.blockMember.mockResolvedValueOnce({ blocked: 0 });
    (document.querySelector('[data-action="block"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // Still one dialog in total, so the second click went straight to the call. Whether a click
    // blocks or unblocks depends on the message's current state, as the same button now sends
    // 'unblock'.
    expect(ui.confirmDialog).toHaveBeenCalledTimes(1);
    expect(api.blockMember).toHaveBeenLastCalledWith('p9', 6, 'unblock');
    expect(document.querySelectorAll('.bubble-row.is-blocked')).toHaveLength(0);
  });

  // Two codes have a wording of their own, and any other is appended to the generic text. The row
  // must stay in each case, since a message should disappear only once the service has confirmed
  // its deletion.
  it.each([
    ['forbidden', 'Keine Berechtigung — nur Autor oder Veranstalter dürfen löschen.'],
    ['message_not_found', 'Nachricht existiert nicht mehr.'],
    ['http_500', 'Löschen fehlgeschlagen: http_500'],
  ])('a failed delete (%s) keeps the message and says so', async (code, text) => {
    const { ctx, api, ui } = makeCtx({ initial: [msg(1, 'member', 5, 'meins')] });
    await initPage(ctx);
    api.deleteChatMessage.mockRejectedValueOnce(new Error(code));
    (document.querySelector('[data-action="delete"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.showToast).toHaveBeenCalledWith(text, 'danger');
    expect(document.querySelectorAll('.bubble-row')).toHaveLength(1);
  });
});
