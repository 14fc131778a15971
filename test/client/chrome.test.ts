// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  confirmDialog,
  refreshChatUnread,
  renderAppHeader,
  renderBottomTabs,
  showToast,
  startChatUnreadPolling,
  stopChatUnreadPolling,
} from '../../client/src/ui/chrome';
import type { AppState } from '../../client/src/app/state';

// The start page's own chrome, as shipped.
const startPage = readFileSync('client/index.html', 'utf8');
/**
 * The character class also matches line breaks, which a plain dot would not, so the capture spans
 * the whole multi-line body. The pattern needs a bare body tag without attributes. If it finds
 * none, exec returns null and loading fails before a test runs. The page is read relative to the
 * working directory, so the run has to start at the project root.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(startPage)![1];

let nav: ReturnType<typeof vi.fn>;
// A fresh body drops elements, and the listeners bound to them, from the previous test. Storage is
// cleared because a party remembered under fnkw-last-party would give the next test tab targets it
// doesn't expect. Navigation is recorded through the window hook instead of changing the page.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  nav = vi.fn();
  (window as unknown as { fnkwNavigate: unknown }).fnkwNavigate = nav;
});
// Polling is stopped first, while a test's fake clock is still installed, so its timer is cleared
// on the clock that created it.
afterEach(() => {
  stopChatUnreadPolling();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The exclamation mark only quiets the type checker. A missing id still yields null at run time
 * and fails at the first property access.
 */
const $ = (id: string) => document.getElementById(id)!;
const tab = (name: string) => document.querySelector<HTMLElement>(`[data-tab="${name}"]`)!;

/**
 * Starts from a signed-out state on the home route. The overrides are spread last, so a given
 * field wins over its default.
 */
function session(over: Partial<AppState>): AppState {
  return { user: null, member: null, kind: null, currentRoute: '/', routeParams: {}, ...over };
}
/**
 * No route parameters are set by default, so an owner has a party only through the route or the
 * stored memo.
 */
const owner = (over: Partial<AppState> = {}) =>
  session({ user: { id: 1, email: 'o@x.de', name: 'Olga Owner', avatar_url: null }, kind: 'owner', ...over });
/**
 * party_id 12 is what the guest falls back to off party routes. The angle brackets in the name let
 * the header test detect unescaped output.
 */
const guest = (over: Partial<AppState> = {}) =>
  session({ member: { id: 4, party_id: 12, name: 'Gus <Gast>', avatar_url: null }, kind: 'guest', ...over });

describe('app header', () => {
  it('is hidden without a session and shows avatar and escaped name with one', () => {
    renderAppHeader(session({}));
    expect($('appHeader').hidden).toBe(true);
    renderAppHeader(guest());
    expect($('appHeader').hidden).toBe(false);
    // The text is "G<", the first characters of the name's two words, followed by the full name
    // "Gus <Gast>". Unescaped output would lose the bracketed part as a tag.
    expect($('appHeaderProfile').textContent).toBe('G<Gus <Gast>');
    expect($('appHeaderProfile').querySelector('.avatar-header')).not.toBeNull();
    // Losing the session has to empty the profile as well as hide the header, or the old name
    // would stay in the document.
    renderAppHeader(session({}));
    expect($('appHeaderProfile').innerHTML).toBe('');
  });
});

describe('bottom tabs', () => {
  // A missing target and an empty one both become null, so the expected lists need just one value
  // for a tab that leads nowhere.
  const targets = () => ['overview', 'camera', 'gallery', 'chat', 'info'].map((t) => tab(t).dataset.target || null);
  const active = () => ['overview', 'camera', 'gallery', 'chat', 'info'].filter((t) => tab(t).classList.contains('active'));
  const disabled = () => ['overview', 'camera', 'gallery', 'chat', 'info'].filter((t) => tab(t).classList.contains('disabled'));

  // Columns are title, state factory, stored memo, expected targets and active tabs. The party id
  // comes from the route first: with memo 7 on /party/ab1 the links use ab1. Without a route id,
  // the guest gets party 12 and the owner the memo. The roles also differ in home (/ for owners,
  // the party page for guests) and in chat (/chat/group against /chats). The home route and the
  // stats route mark no tab for an owner.
  it.each([
    ['guest off a party route', () => guest({ currentRoute: '/info' }), null,
      ['/party/12', '/party/12/camera', '/party/12/gallery', '/party/12/chats', '/info'], ['info']],
    ['owner on / with memo 7', () => owner(), '7',
      ['/', '/party/7/camera', '/party/7/gallery', '/party/7/chat/group', '/info'], []],
    ['owner on a party route', () => owner({ currentRoute: '/party/:id/chat/:key', routeParams: { id: 'ab1', key: 'om-3' } }), '7',
      ['/', '/party/ab1/camera', '/party/ab1/gallery', '/party/ab1/chat/group', '/info'], ['chat']],
    ['guest on the gallery of the route party', () => guest({ currentRoute: '/party/:id/gallery', routeParams: { id: 'x9' } }), null,
      ['/party/x9', '/party/x9/camera', '/party/x9/gallery', '/party/x9/chats', '/info'], ['gallery']],
    ['owner on stats', () => owner({ currentRoute: '/party/:id/stats', routeParams: { id: '7' } }), null,
      ['/', '/party/7/camera', '/party/7/gallery', '/party/7/chat/group', '/info'], []],
  ])('%s', (_n, make, memo, want, wantActive) => {
    // A null memo leaves storage empty, so the id has to come from the route or the membership.
    if (memo) localStorage.setItem('fnkw-last-party', memo);
    renderBottomTabs(make());
    expect(targets()).toEqual(want);
    expect(active()).toEqual(wantActive);
    expect(disabled()).toEqual([]);
    expect(tab('overview').querySelector('.tab-label')!.textContent).toBe('Home');
    expect(document.body.classList.contains('has-tabs')).toBe(true);
  });

  it('without a party disables camera, gallery and chat; a tap says so and goes to /', () => {
    renderBottomTabs(owner());
    expect(targets()).toEqual(['/', null, null, null, '/info']);
    expect(disabled()).toEqual(['camera', 'gallery', 'chat']);
    // The event must bubble because it is fired on the icon inside the tab, and must be cancelable
    // or defaultPrevented would stay false whatever the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    tab('camera').querySelector('.tab-icon')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(document.querySelector('.toast-msg')!.textContent).toBe('Wähle zuerst ein Event aus!');
    expect(nav.mock.calls).toEqual([['/']]);
  });

  it('navigates to the target of an enabled tab, with one handler however often it renders', () => {
    localStorage.setItem('fnkw-last-party', '7');
    renderBottomTabs(owner());
    // The second render is the point of the test: a listener added per render would record two
    // navigations for the single click below.
    renderBottomTabs(owner());
    tab('chat').click();
    expect(nav.mock.calls).toEqual([['/party/7/chat/group']]);
  });

  it('hides without a session and drops the body mark', () => {
    renderBottomTabs(owner());
    // Rendering with a session first sets the body class, so the check proves that it is removed
    // and not merely absent.
    renderBottomTabs(session({}));
    expect($('bottomTabs').hidden).toBe(true);
    expect(document.body.classList.contains('has-tabs')).toBe(false);
  });
});

describe('chat-unread badge', () => {
  const badge = () => [$('tabChatBadge').hidden, $('tabChatBadge').textContent];

  // Unread values are summed over the threads, with numeric strings converted and unusable values
  // counted as 0: 3 + "2" + missing gives 5, and 99 + "viele" + null gives 99. That is the highest
  // sum shown exactly, as 100 turns into 99+. A sum of 0 or an empty list hides the badge and
  // clears its text.
  it.each([
    [[{ unread: 3 }, { unread: '2' }, {}], [false, '5']],
    [[{ unread: 100 }], [false, '99+']],
    [[{ unread: 99 }, { unread: 'viele' }, { unread: null }], [false, '99']],
    [[{ unread: 0 }], [true, '']],
    [[], [true, '']],
  ])('threads %j show %j', async (threads, want) => {
    await refreshChatUnread({ listChatThreads: async () => ({ threads }) }, '1');
    expect(badge()).toEqual(want);
  });

  it('keeps its value when a poll fails', async () => {
    await refreshChatUnread({ listChatThreads: async () => ({ threads: [{ unread: 4 }] }) }, '1');
    // The rejection must be swallowed inside refreshChatUnread, since otherwise this await would
    // throw, and the 4 from the first poll has to survive.
    await refreshChatUnread({ listChatThreads: async () => Promise.reject(new Error('offline')) }, '1');
    expect(badge()).toEqual([false, '4']);
  });

  it('polls at once and every 30 s, pauses while hidden and catches up on return', async () => {
    vi.useFakeTimers();
    let hidden = false;
    // An own property on document shadows the inherited hidden getter and follows the local
    // variable. It must be configurable so that it can be deleted at the end.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const listChatThreads = vi.fn(async (_p: string) => ({ threads: [{ unread: 1 }] }));
    startChatUnreadPolling(owner({ routeParams: { id: 'p7' } }), { listChatThreads });
    // Nothing is awaited before this check, so the first request has to go out synchronously
    // within the start call.
    expect(listChatThreads.mock.calls).toEqual([['p7']]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(listChatThreads).toHaveBeenCalledTimes(2);

    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // Ten minutes would hold twenty 30-second polls, so an unchanged count shows that the timer is
    // paused while the page is hidden.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(listChatThreads).toHaveBeenCalledTimes(2);

    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listChatThreads).toHaveBeenCalledTimes(3);
    // Returning polls at once and starts a full new interval: nothing more after 29,999 ms, then
    // the fourth call one millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(listChatThreads).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(listChatThreads).toHaveBeenCalledTimes(4);

    stopChatUnreadPolling();
    // The page counts as visible here, so a visibility listener left behind by the stop would
    // trigger another request.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(listChatThreads).toHaveBeenCalledTimes(4);
    expect(badge()).toEqual([false, '1']);
    // Deleting the own property uncovers the inherited getter again. The document is shared by the
    // tests that follow, so the override must not outlive this one.
    delete (document as unknown as { hidden?: boolean }).hidden;
  });

  it('polls a guest\'s own party off party routes, and sets 0 without a party', async () => {
    const listChatThreads = vi.fn(async () => ({ threads: [{ unread: 2 }] }));
    startChatUnreadPolling(guest(), { listChatThreads });
    expect(listChatThreads).toHaveBeenCalledWith('12');
    // Two microtask turns let the mocked answer resolve and the code waiting for it write the
    // badge.
    await Promise.resolve();
    await Promise.resolve();
    expect(badge()).toEqual([false, '2']);
    // Starting again replaces the guest's polling. This owner has neither a route id nor a memo,
    // so the badge is reset synchronously and the call count stays at 1.
    startChatUnreadPolling(owner(), { listChatThreads });
    expect(badge()).toEqual([true, '']);
    expect(listChatThreads).toHaveBeenCalledTimes(1);
  });
});

describe('showToast', () => {
  it('with duration 0 stays until closed; types and labels as given', async () => {
    vi.useFakeTimers();
    const t = showToast('Hallo <du>', 'warning', 0)!;
    expect(t.querySelector('.toast-icon')!.textContent).toBe('⚠️');
    expect(t.querySelector('.toast-msg')!.textContent).toBe('Hallo <du>');
    // A minute is far beyond the default display time, so a toast still attached shows that 0
    // means no timeout rather than an immediate one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.isConnected).toBe(true);
    const close = t.querySelector<HTMLButtonElement>('.toast-close')!;
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['✕', 'Schließen']);
    close.click();
    // Closing has two phases: the class marks the toast as leaving, and the element is removed
    // within the next 300 ms.
    expect(t.classList.contains('leaving')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.isConnected).toBe(false);
  });

  it('goes by itself after its duration, newest last, unknown types as info', async () => {
    vi.useFakeTimers();
    const a = showToast('eins')!;
    const b = showToast('zwei', 'seltsam')!;
    expect([...$('toast-container').children]).toEqual([a, b]);
    expect(b.querySelector('.toast-icon')!.textContent).toBe('ℹ️');
    // The default display time of 3500 ms is followed by the 300 ms leaving phase, after which
    // both toasts must be gone.
    await vi.advanceTimersByTimeAsync(3500 + 300);
    expect($('toast-container').children).toHaveLength(0);
  });

  it('runs its action, ignoring a failure, and closes', async () => {
    vi.useFakeTimers();
    const onClick = vi.fn(() => {
      throw new Error('kaputt');
    });
    // The empty label makes the button fall back to "Aktion", and the throwing callback must not
    // keep the toast from closing.
    const t = showToast('Neue Version verfügbar', 'info', 0, { action: { label: '', onClick } })!;
    const btn = t.querySelector<HTMLButtonElement>('.toast-action')!;
    expect(btn.textContent).toBe('Aktion');
    btn.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.isConnected).toBe(false);
  });

  it('does nothing without a container', () => {
    document.body.innerHTML = '';
    expect(showToast('x')).toBeUndefined();
  });
});

describe('confirmDialog', () => {
  // Fires on the body and bubbles, so listeners higher up hear it too. The event is returned so
  // that a test can see whether the dialog consumed the key.
  const key = (k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    return e;
  };

  it('without options shows the defaults and Enter answers true', async () => {
    vi.useFakeTimers();
    const answer = confirmDialog();
    expect($('confirmDialogOverlay').hidden).toBe(false);
    expect([$('confirmDialogTitle').textContent, $('confirmDialogBody').textContent, $('btnConfirmOk').textContent, $('btnConfirmCancel').textContent])
      .toEqual(['⚠️ Bestätigen', 'Möchtest du fortfahren?', 'OK', 'Abbrechen']);
    expect($('btnConfirmOk').className).toBe('btn btn-primary');
    // Focus moves to the OK button after a short delay, so the fake clock has to advance before
    // activeElement is checked.
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement).toBe($('btnConfirmOk'));
    expect(key('Enter').defaultPrevented).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect($('confirmDialogOverlay').hidden).toBe(true);
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['a click beside the box', () => $('confirmDialogOverlay').click()],
    ['cancel', () => $('btnConfirmCancel').click()],
  ])('%s answers false', async (_n, act) => {
    // The dialog is filled in before the promise is awaited, so its texts can be read right away.
    // The tags in the message must appear as literal text.
    const answer = confirmDialog({ title: 'Löschen?', message: 'Foto <b>weg</b>', okLabel: 'Löschen', okStyle: 'danger', cancelLabel: 'Nein' });
    expect([$('confirmDialogBody').textContent, $('btnConfirmOk').className, $('btnConfirmCancel').textContent]).toEqual(['Foto <b>weg</b>', 'btn btn-danger', 'Nein']);
    act();
    await expect(answer).resolves.toBe(false);
  });

  it('a click inside the box does not answer, and a finished dialog hears no more keys', async () => {
    const answer = confirmDialog({});
    // This click bubbles up to the overlay, where a click beside the box means false. Had it
    // answered, the OK click below could not change the result, because a promise settles once.
    document.querySelector<HTMLElement>('.modal-box')!.click();
    $('btnConfirmOk').click();
    await expect(answer).resolves.toBe(true);
    const second = confirmDialog({});
    key('Escape');
    await expect(second).resolves.toBe(false);
    // With both dialogs answered, Enter must pass through untouched. A key listener left over from
    // either would have prevented its default action.
    expect(key('Enter').defaultPrevented).toBe(false);
  });

  it('falls back to the plain question without the dialog elements', async () => {
    document.body.innerHTML = '';
    const ask = vi.fn(() => true);
    // With the body emptied, confirmDialog has to use the browser's own confirm. It passes on the
    // title, or a default question when there is none.
    (window as unknown as { confirm: unknown }).confirm = ask;
    await expect(confirmDialog({ title: 'T' })).resolves.toBe(true);
    await confirmDialog();
    expect(ask.mock.calls).toEqual([['T'], ['Bestätigen?']]);
  });
});
