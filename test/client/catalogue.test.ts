// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../client/src/api/catalogue';
import * as layer from '../../client/src/api/request';

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Tests swap this function to change what the service answers. The mock looks it up on each
 * request, so a reassignment works even after the mock was built, and also between two calls in
 * one test.
 */
let answer: () => Promise<Response>;

beforeEach(() => {
  // The token lives in localStorage, so a leftover from an earlier test would change the headers
  // and the token checks.
  localStorage.clear();
  // A function rather than one shared Response, because a response body can be read only once.
  answer = async () => new Response('{"ok":true}');
  fetchMock = vi.fn((_url: string, _init: RequestInit) => answer());
  vi.stubGlobal('fetch', fetchMock);
});
// Puts the real fetch back, so the stub doesn't outlive its test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Reduces the latest request to method, path and decoded body, the shape of the last three table
 * columns. The shared '../api/' prefix is cut off to keep the rows short. A request without a body
 * gives undefined, which keeps "nothing sent" apart from a JSON null. It needs at least one
 * earlier request, otherwise destructuring the absent call throws.
 */
function sent() {
  const [url, init] = fetchMock.mock.calls.at(-1)!;
  return [init.method, String(url).replace('../api/', ''), init.body === undefined ? undefined : JSON.parse(init.body)];
}

/**
 * Row layout: test name, the call to make, then the expected method, path and body. The call is
 * wrapped in a function so that it runs inside its test, after beforeEach has stubbed fetch, and
 * not while the table is being built.
 */
type Call = [string, () => Promise<unknown>, string, string, unknown];

// Each row pins the wire format of one call. Values in a query string must be percent-encoded, or
// they would break up the URL: 'a&b' becomes a%26b, 't/1' becomes t%2F1 and a space becomes %20.
// Values in a POST travel in the JSON body and stay as they are. Calls that take no data, such as
// logout and removeAvatar, post without any body.
describe('endpoint wrappers', () => {
  // The party rows hold the subtle rules. On create, empty or absent dates are sent as null, true
  // becomes 1, and the position is null when not given. An absent description is left out
  // altogether, and an unknown key such as stray is dropped. On update, only the given fields go
  // out, and an empty text is kept because it clears the stored value. Elsewhere an omitted
  // argument gets an explicit default: rating, party_id and platform become null, op becomes
  // 'block', and the note and e-mail become empty text.
  const table: Call[] = [
    ['register', () => api.register('a@b.de', 'pw', 'Ann'), 'POST', 'auth.php?action=register', { email: 'a@b.de', password: 'pw', name: 'Ann' }],
    ['login', () => api.login('a@b.de', 'pw'), 'POST', 'auth.php?action=login', { email: 'a@b.de', password: 'pw' }],
    ['me', () => api.me(), 'GET', 'auth.php?action=me', undefined],
    ['logout', () => api.logout(), 'POST', 'auth.php?action=logout', undefined],
    ['verifyEmail', () => api.verifyEmail('t/1'), 'GET', 'auth.php?action=verify_email&token=t%2F1', undefined],
    ['resendVerification', () => api.resendVerification('a@b.de'), 'POST', 'auth.php?action=resend_verification', { email: 'a@b.de' }],
    ['changePassword', () => api.changePassword('o', 'n', 'n'), 'POST', 'auth.php?action=change_password', { old_password: 'o', new_password: 'n', new_password_confirm: 'n' }],
    ['changeEmail', () => api.changeEmail('pw', 'c@d.de'), 'POST', 'auth.php?action=change_email', { current_password: 'pw', new_email: 'c@d.de' }],
    ['requestPasswordReset', () => api.requestPasswordReset('a@b.de'), 'POST', 'auth.php?action=request_password_reset', { email: 'a@b.de' }],
    ['resetPassword', () => api.resetPassword('tk', 'n', 'n'), 'POST', 'auth.php?action=reset_password', { token: 'tk', new_password: 'n', new_password_confirm: 'n' }],
    ['createParty with empty values', () => api.createParty({ title: 'Fest', description: '', event_date: '', event_end_date: '', event_address: '', event_location_name: '', signup_start_at: '', signup_end_at: '', signups_enabled: true }), 'POST', 'party.php?action=create',
      { title: 'Fest', description: '', event_date: null, event_end_date: null, event_address: '', event_location_name: '', signup_start_at: null, signup_end_at: null, signups_enabled: 1, event_lat: null, event_lon: null }],
    ['createParty with a position', () => api.createParty({ title: 'Fest', event_date: '2026-07-10', signup_end_at: '2026-07-10T20:00', signups_enabled: 0, event_lat: 52.5, event_lon: 13.4, stray: 1 }), 'POST', 'party.php?action=create',
      { title: 'Fest', event_date: '2026-07-10', event_end_date: null, signup_start_at: null, signup_end_at: '2026-07-10T20:00', signups_enabled: 0, event_lat: 52.5, event_lon: 13.4 }],
    ['listParties', () => api.listParties(), 'GET', 'party.php?action=list', undefined],
    ['getParty', () => api.getParty('ab cd'), 'GET', 'party.php?action=get&id=ab%20cd', undefined],
    ['deleteParty', () => api.deleteParty(7), 'POST', 'party.php?action=delete', { id: 7 }],
    ['updateParty clears with empty text', () => api.updateParty('x1', { title: 'Neu', description: '' }), 'POST', 'party.php?action=update', { id: 'x1', title: 'Neu', description: '' }],
    ['removeEventCover', () => api.removeEventCover(7), 'POST', 'party.php?action=remove_cover', { id: 7 }],
    ['getBeamerLink', () => api.getBeamerLink('a&b'), 'GET', 'party.php?action=beamer_link&id=a%26b', undefined],
    ['setBeamerLink', () => api.setBeamerLink(7, 'rotate'), 'POST', 'party.php?action=beamer_link', { id: 7, op: 'rotate' }],
    ['blockMember default op', () => api.blockMember(7, 9), 'POST', 'party.php?action=block_member', { party_id: 7, member_id: 9, op: 'block' }],
    ['blockMember unblock', () => api.blockMember(7, 9, 'unblock'), 'POST', 'party.php?action=block_member', { party_id: 7, member_id: 9, op: 'unblock' }],
    ['removeMember', () => api.removeMember(7, 9), 'POST', 'party.php?action=remove_member', { party_id: 7, member_id: 9 }],
    ['joinParty plain guest', () => api.joinParty('ABCD2345', 'Gus'), 'POST', 'join.php', { code: 'ABCD2345', name: 'Gus', email: '' }],
    ['joinParty with e-mail', () => api.joinParty('ABCD2345', 'Gus', 'g@x.de'), 'POST', 'join.php', { code: 'ABCD2345', name: 'Gus', email: 'g@x.de' }],
    ['joinPartyAsOwner', () => api.joinPartyAsOwner('ABCD2345'), 'POST', 'join.php', { code: 'ABCD2345' }],
    ['checkJoinName', () => api.checkJoinName('ABCD2345', 'Jo Ann'), 'GET', 'join.php?action=check_name&code=ABCD2345&name=Jo%20Ann', undefined],
    ['listMedia', () => api.listMedia('p/1'), 'GET', 'gallery.php?party_id=p%2F1', undefined],
    ['getPartyQuota', () => api.getPartyQuota(3), 'GET', 'gallery.php?action=quota&party_id=3', undefined],
    ['deleteMedia', () => api.deleteMedia(5), 'POST', 'media.php?action=delete', { id: 5 }],
    ['beamerFeed', () => api.beamerFeed('tok?'), 'GET', 'beamer.php?action=feed&token=tok%3F', undefined],
    ['getEventStats', () => api.getEventStats(3), 'GET', 'stats.php?party_id=3', undefined],
    ['reactionSummary', () => api.reactionSummary(5), 'GET', 'media-reactions.php?action=summary&media_id=5', undefined],
    ['reactionSet', () => api.reactionSet(5, '🔥'), 'POST', 'media-reactions.php?action=set', { media_id: 5, emoji: '🔥' }],
    ['commentsList', () => api.commentsList(5), 'GET', 'media-comments.php?action=list&media_id=5', undefined],
    ['commentCreate', () => api.commentCreate(5, 'Toll'), 'POST', 'media-comments.php?action=create', { media_id: 5, text: 'Toll' }],
    ['commentDelete', () => api.commentDelete(8), 'POST', 'media-comments.php?action=delete', { id: 8 }],
    ['markMediaView', () => api.markMediaView(5), 'POST', 'media-views.php?action=mark', { media_id: 5 }],
    ['reportMedia without note', () => api.reportMedia(5, 'spam'), 'POST', 'media-reports.php?action=submit', { media_id: 5, reason_code: 'spam', note: '' }],
    ['reportsSummary', () => api.reportsSummary(3), 'GET', 'media-reports.php?action=party_summary&party_id=3', undefined],
    ['reportResolve', () => api.reportResolve(2, 'dismiss'), 'POST', 'media-reports.php?action=resolve', { id: 2, op: 'dismiss' }],
    ['listGuestbook', () => api.listGuestbook(3), 'GET', 'guestbook.php?action=list&party_id=3', undefined],
    ['createGuestbookEntry without rating', () => api.createGuestbookEntry(3, 'Danke'), 'POST', 'guestbook.php?action=create', { party_id: 3, text: 'Danke', rating: null }],
    ['createGuestbookEntry with rating', () => api.createGuestbookEntry(3, 'Danke', 5), 'POST', 'guestbook.php?action=create', { party_id: 3, text: 'Danke', rating: 5 }],
    ['listChatThreads', () => api.listChatThreads('x'), 'GET', 'chat.php?action=threads&party_id=x', undefined],
    ['listChatMessages since 0', () => api.listChatMessages(3, 'group', 0), 'GET', 'chat.php?action=messages&party_id=3&thread=group', undefined],
    ['listChatMessages without since', () => api.listChatMessages(3, 'om-4'), 'GET', 'chat.php?action=messages&party_id=3&thread=om-4', undefined],
    ['listChatMessages since 57', () => api.listChatMessages(3, 'group', 57), 'GET', 'chat.php?action=messages&party_id=3&thread=group&since_id=57', undefined],
    ['sendChatMessage', () => api.sendChatMessage(3, 'group', 'Hi'), 'POST', 'chat.php?action=send', { party_id: 3, thread: 'group', text: 'Hi' }],
    ['markChatRead', () => api.markChatRead(3, 'om-4'), 'POST', 'chat.php?action=mark_read', { party_id: 3, thread: 'om-4' }],
    ['deleteChatMessage', () => api.deleteChatMessage(3, 'group', 11), 'POST', 'chat.php?action=delete', { party_id: 3, thread: 'group', id: 11 }],
    ['requestMagicLink', () => api.requestMagicLink('a@b.de'), 'POST', 'magic.php?action=request', { email: 'a@b.de' }],
    ['deleteAccount', () => api.deleteAccount('pw'), 'POST', 'account.php?action=delete', { password: 'pw' }],
    ['removeAvatar', () => api.removeAvatar(), 'POST', 'profile.php?action=remove_avatar', undefined],
    ['pushPublicKey', () => api.pushPublicKey(), 'GET', 'push.php?action=public_key', undefined],
    ['pushSubscribe without party', () => api.pushSubscribe('https://push/1', { p256dh: 'k', auth: 'a' }), 'POST', 'push.php?action=subscribe', { endpoint: 'https://push/1', keys: { p256dh: 'k', auth: 'a' }, party_id: null }],
    ['pushSubscribe with party', () => api.pushSubscribe('https://push/1', {}, 3), 'POST', 'push.php?action=subscribe', { endpoint: 'https://push/1', keys: {}, party_id: 3 }],
    ['pushUnsubscribe', () => api.pushUnsubscribe('https://push/1'), 'POST', 'push.php?action=unsubscribe', { endpoint: 'https://push/1' }],
    ['registerFcmToken without party', () => api.registerFcmToken('fcm', null, 'android'), 'POST', 'push.php?action=register_fcm', { token: 'fcm', party_id: null, platform: 'android' }],
    ['registerFcmToken bare', () => api.registerFcmToken('fcm'), 'POST', 'push.php?action=register_fcm', { token: 'fcm', party_id: null, platform: null }],
    ['unregisterFcmToken', () => api.unregisterFcmToken('fcm'), 'POST', 'push.php?action=unregister_fcm', { token: 'fcm' }],
  ];

  // The awaited result is ignored here, since only the request counts. For chat messages, a since
  // value of 0 and an absent one give the same URL, while 57 adds &since_id=57. The first load and
  // later polls can therefore share one call.
  it.each(table)('%s', async (_name, call, method, path, body) => {
    await call();
    expect(sent()).toEqual([method, path, body]);
  });

  it('hands uploads and downloads to the request layer', () => {
    for (const name of ['uploadMedia', 'uploadEventCover', 'uploadAvatar', 'downloadGalleryZip', 'downloadGalleryPdf', 'exportAccountData'] as const) {
      // Compares by identity: the api object must expose the request layer's own functions. A
      // wrapper around them would fail this check even if it behaved the same. No request is made.
      expect(api[name]).toBe(layer[name]);
    }
  });
});

describe('token effects', () => {
  // These four calls can bring back a token. Each row makes the call twice, first with an answer
  // that has no token and then with one that has.
  it.each([
    ['register', () => api.register('a@b.de', 'pw', 'A')],
    ['login', () => api.login('a@b.de', 'pw')],
    ['verifyEmail', () => api.verifyEmail('tk')],
    ['joinParty', () => api.joinParty('C', 'N')],
  ])('%s stores a token it receives and keeps the old one otherwise', async (_n, call) => {
    localStorage.setItem('fnkw-token', 'old');
    answer = async () => new Response('{"ok":true}');
    await call();
    // An answer without a token must leave the stored one alone, otherwise a plain {"ok":true}
    // would sign the person out.
    expect(localStorage.getItem('fnkw-token')).toBe('old');
    answer = async () => new Response('{"token":"new","user":{}}');
    await call();
    expect(localStorage.getItem('fnkw-token')).toBe('new');
    // The second request still carried the old token: headers are built before the answer arrives,
    // and the new token counts from the next request on. In the recorded call, index 1 is the init
    // object passed to fetch.
    expect(fetchMock.mock.calls.at(-1)![1].headers.Authorization).toBe('Bearer old');
  });

  // The answer deliberately contains a guest token. Storing it, as joinParty does, would swap the
  // owner's session for a guest's, so this call has to ignore it.
  it('joinPartyAsOwner sends the owner token and never replaces it', async () => {
    localStorage.setItem('fnkw-token', 'owner');
    answer = async () => new Response('{"token":"guest","already_owner":false}');
    await api.joinPartyAsOwner('C');
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBe('Bearer owner');
    expect(localStorage.getItem('fnkw-token')).toBe('owner');
  });

  // Covers a rejected fetch, an error status and a normal answer. Signing out locally must work in
  // each case, as a person without a connection would otherwise stay signed in on the device.
  it.each([
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answering 500', async () => new Response('', { status: 500 })],
    ['answering ok', async () => new Response('{"ok":true}')],
  ])('logout with the service %s removes the token and does not fail', async (_n, impl) => {
    localStorage.setItem('fnkw-token', 'tok');
    answer = impl as () => Promise<Response>;
    // Resolving to undefined also shows that the service's answer isn't passed on, not even in the
    // successful case.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(localStorage.getItem('fnkw-token')).toBeNull();
  });

  // The error code becomes the message and the HTTP status is kept, while the parsed body stays
  // reachable as payload, so a screen can read attempts_left. toMatchObject allows the payload to
  // hold further fields, such as the error code itself.
  it('a failing login stores nothing and carries the extra fields', async () => {
    answer = async () => new Response('{"error":"invalid_credentials","attempts_left":2}', { status: 401 });
    await expect(api.login('a@b.de', 'x')).rejects.toMatchObject({ message: 'invalid_credentials', status: 401, payload: { attempts_left: 2 } });
    // Storage was cleared in beforeEach, so null means that the failed login wrote nothing.
    expect(localStorage.getItem('fnkw-token')).toBeNull();
  });
});
