// The endpoint catalogue: one wrapper per operation of the service. Each fixes method, path and
// body; a few store or remove the session token. Replies are given back unchanged.
import {
  clearToken,
  downloadGalleryPdf,
  downloadGalleryZip,
  exportAccountData,
  request,
  setToken,
  uploadAvatar,
  uploadEventCover,
  uploadMedia,
} from './request';

/**
 * An id may be a number or a string. In a query it goes through enc; in a body it is sent with the
 * type the caller gave.
 */
type Ref = string | number;
type Body = Record<string, unknown>;

/**
 * Escapes a value for a query string, so that a name such as "a&b" becomes "a%26b" and does not
 * start a new parameter.
 */
const enc = (v: Ref) => encodeURIComponent(String(v));
/**
 * T falls back to any, and the wrappers below do not name it, so the compiler does not check how
 * callers use the replies.
 */
const get = <T = any>(path: string) => request<T>(path);
const post = <T = any>(path: string, body?: Body) => request<T>(path, { method: 'POST', body });

/** Stores the reply's token when it carries one, and gives the reply on. */
function keepToken<T>(reply: T): T {
  // The reply may be null or carry no token; both end as undefined here. Only a non-empty string
  // is stored, so a reply without one leaves an existing session alone.
  const token = (reply as { token?: unknown } | null)?.token;
  if (typeof token === 'string' && token) setToken(token);
  return reply;
}

/**
 * An empty form field arrives as '' and is sent as null. Other values pass unchanged, 0 and false
 * included.
 */
const emptyToNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
/**
 * Does not parse text: '52.5' becomes null, as does NaN, while 0 stays 0 because it is a valid
 * coordinate.
 */
const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The creation body: exactly its fields, empty dates and an unconfirmed position as null. */
function partyCreateBody(f: Body): Body {
  // Fields are picked by name, so further keys in the caller's object are dropped, and a new party
  // field must be added here to be sent. signups_enabled is reduced to 1 or 0: true, 1 and '1'
  // give 1, anything else, even 'true', gives 0.
  return {
    title: f.title,
    description: f.description,
    event_date: emptyToNull(f.event_date),
    event_end_date: emptyToNull(f.event_end_date),
    event_address: f.event_address,
    event_location_name: f.event_location_name,
    signup_start_at: emptyToNull(f.signup_start_at),
    signup_end_at: emptyToNull(f.signup_end_at),
    signups_enabled: f.signups_enabled === true || f.signups_enabled === 1 || f.signups_enabled === '1' ? 1 : 0,
    event_lat: numberOrNull(f.event_lat),
    event_lon: numberOrNull(f.event_lon),
  };
}

/**
 * Many parameters are put into the body by shorthand, so their snake_case names are the field
 * names sent to the service. Renaming such a parameter changes the request.
 */
export const api = {
  // Session and account
  register: (email: string, password: string, name: string) =>
    post('auth.php?action=register', { email, password, name }).then(keepToken),
  // keepToken runs only when the request succeeds; a rejected login passes to the caller and
  // leaves the stored token as it was.
  login: (email: string, password: string) => post('auth.php?action=login', { email, password }).then(keepToken),
  me: () => get('auth.php?action=me'),
  // The token is removed only after the call has ended, so it is still stored while the request
  // goes out. A failed call is swallowed, so the returned promise does not reject because of it
  // and the device is signed out even offline.
  async logout(): Promise<void> {
    try {
      await post('auth.php?action=logout');
    } catch {
      /* the session ends on this device either way */
    }
    clearToken();
  },
  // Two tokens meet here: the one passed in goes into the query, while a token in the reply is the
  // one keepToken stores as the session.
  verifyEmail: (token: string) => get(`auth.php?action=verify_email&token=${enc(token)}`).then(keepToken),
  resendVerification: (email: string) => post('auth.php?action=resend_verification', { email }),
  // The confirmation is sent along without being compared here. The reply does not pass through
  // keepToken, so a token in it would not be stored.
  changePassword: (old_password: string, new_password: string, new_password_confirm: string) =>
    post('auth.php?action=change_password', { old_password, new_password, new_password_confirm }),
  changeEmail: (current_password: string, new_email: string) =>
    post('auth.php?action=change_email', { current_password, new_email }),
  requestPasswordReset: (email: string) => post('auth.php?action=request_password_reset', { email }),
  resetPassword: (token: string, new_password: string, new_password_confirm: string) =>
    post('auth.php?action=reset_password', { token, new_password, new_password_confirm }),

  // Parties, members and moderation
  createParty: (fields: Body) => post('party.php?action=create', partyCreateBody(fields)),
  listParties: () => get('party.php?action=list'),
  getParty: (id: Ref) => get(`party.php?action=get&id=${enc(id)}`),
  deleteParty: (id: Ref) => post('party.php?action=delete', { id }),
  // Unlike createParty it sends the fields as given: empty dates are not turned into null, and
  // fields left out are not filled in. The spread comes after id, so an id inside fields would
  // win.
  updateParty: (id: Ref, fields: Body) => post('party.php?action=update', { id, ...fields }),
  uploadEventCover,
  removeEventCover: (id: Ref) => post('party.php?action=remove_cover', { id }),
  getBeamerLink: (partyId: Ref) => get(`party.php?action=beamer_link&id=${enc(partyId)}`),
  // Shares its action with getBeamerLink; the method tells them apart, GET for reading and POST
  // with an op for changing.
  setBeamerLink: (id: Ref, op: 'enable' | 'disable' | 'rotate') => post('party.php?action=beamer_link', { id, op }),
  // A missing, null or empty op means 'block', so lifting a block needs an explicit 'unblock'.
  blockMember: (party_id: Ref, member_id: Ref, op?: 'block' | 'unblock' | null) =>
    post('party.php?action=block_member', { party_id, member_id, op: op || 'block' }),
  removeMember: (party_id: Ref, member_id: Ref) => post('party.php?action=remove_member', { party_id, member_id }),

  // Joining
  joinParty: (code: string, name: string, email?: string | null) =>
    post('join.php', { code, name, email: email ?? '' }).then(keepToken),
  // Sends the code without a name and skips keepToken, so the stored session stays as it is,
  // unlike in joinParty.
  joinPartyAsOwner: (code: string) => post('join.php', { code }),
  checkJoinName: (code: string, name: string) => get(`join.php?action=check_name&code=${enc(code)}&name=${enc(name)}`),

  // Media and gallery
  uploadMedia,
  listMedia: (partyId: Ref) => get(`gallery.php?party_id=${enc(partyId)}`),
  getPartyQuota: (partyId: Ref) => get(`gallery.php?action=quota&party_id=${enc(partyId)}`),
  deleteMedia: (id: Ref) => post('media.php?action=delete', { id }),
  downloadGalleryZip,
  downloadGalleryPdf,
  // The feed is asked for with the token passed in as a query value, not with a party id.
  beamerFeed: (token: string) => get(`beamer.php?action=feed&token=${enc(token)}`),
  getEventStats: (partyId: Ref) => get(`stats.php?party_id=${enc(partyId)}`),

  // Engagement
  reactionSummary: (mediaId: Ref) => get(`media-reactions.php?action=summary&media_id=${enc(mediaId)}`),
  reactionSet: (media_id: Ref, emoji: string) => post('media-reactions.php?action=set', { media_id, emoji }),
  commentsList: (mediaId: Ref) => get(`media-comments.php?action=list&media_id=${enc(mediaId)}`),
  commentCreate: (media_id: Ref, text: string) => post('media-comments.php?action=create', { media_id, text }),
  commentDelete: (id: Ref) => post('media-comments.php?action=delete', { id }),
  markMediaView: (media_id: Ref) => post('media-views.php?action=mark', { media_id }),
  // A missing note is sent as an empty string, so the field is present in each report.
  reportMedia: (media_id: Ref, reason_code: string, note?: string | null) =>
    post('media-reports.php?action=submit', { media_id, reason_code, note: note ?? '' }),
  reportsSummary: (partyId: Ref) => get(`media-reports.php?action=party_summary&party_id=${enc(partyId)}`),
  reportResolve: (id: Ref, op: 'resolve' | 'dismiss') => post('media-reports.php?action=resolve', { id, op }),
  listGuestbook: (partyId: Ref) => get(`guestbook.php?action=list&party_id=${enc(partyId)}`),
  // The rating becomes null only when missing; ?? keeps a 0, which || would turn into null.
  createGuestbookEntry: (party_id: Ref, text: string, rating?: number | null) =>
    post('guestbook.php?action=create', { party_id, text, rating: rating ?? null }),

  // Chat
  listChatThreads: (partyId: Ref) => get(`chat.php?action=threads&party_id=${enc(partyId)}`),
  // since_id is added only when it is not 0: the default asks without a lower limit, while 42
  // appends &since_id=42.
  listChatMessages: (partyId: Ref, thread: string, sinceId = 0) =>
    get(
      `chat.php?action=messages&party_id=${enc(partyId)}&thread=${enc(thread)}` +
        (Number(sinceId) !== 0 ? `&since_id=${enc(sinceId)}` : ''),
    ),
  sendChatMessage: (party_id: Ref, thread: string, text: string) => post('chat.php?action=send', { party_id, thread, text }),
  markChatRead: (party_id: Ref, thread: string) => post('chat.php?action=mark_read', { party_id, thread }),
  deleteChatMessage: (party_id: Ref, thread: string, id: Ref) => post('chat.php?action=delete', { party_id, thread, id }),

  // Account data and magic link
  requestMagicLink: (email: string) => post('magic.php?action=request', { email }),
  // Leaves the stored token in place; in this object only logout removes it.
  deleteAccount: (password: string) => post('account.php?action=delete', { password }),
  exportAccountData,
  uploadAvatar,
  removeAvatar: () => post('profile.php?action=remove_avatar'),

  // Push
  pushPublicKey: () => get('push.php?action=public_key'),
  // A missing party is sent as an explicit null, because JSON leaves out keys whose value is
  // undefined. registerFcmToken does the same for party and platform.
  pushSubscribe: (endpoint: string, keys: unknown, party_id?: Ref | null) =>
    post('push.php?action=subscribe', { endpoint, keys, party_id: party_id ?? null }),
  pushUnsubscribe: (endpoint: string) => post('push.php?action=unsubscribe', { endpoint }),
  registerFcmToken: (token: string, party_id?: Ref | null, platform?: string | null) =>
    post('push.php?action=register_fcm', { token, party_id: party_id ?? null, platform: platform ?? null }),
  unregisterFcmToken: (token: string) => post('push.php?action=unregister_fcm', { token }),
};

/**
 * Derived from the object itself, so a wrapper added or changed above alters this type without a
 * second edit.
 */
export type Api = typeof api;
