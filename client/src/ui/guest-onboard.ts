// Module `guest-onboard`: the invitation screen (route /join/:code). It previews the party and
// joins the visitor as a guest, with an existing account, or with a new one. The service keeps
// the rules; the screen gives early hints and turns the service's codes into German texts.
import type { PageContext } from '../app/router';
import type { Member } from '../app/state';
import { API_BASE, RequestError } from '../api/request';
import { escapeHtml, initialsOf, mediaUrl } from './helpers';
import { loadMapModule, type MapModule } from './map-module';
import { formatDateOnlyDE as formatDateOnly } from './party-view/date-only';

/**
 * Tested after initPage has upper-cased the route parameter, so a link with "ab12cd34" is accepted
 * as "AB12CD34", while seven characters or a hyphen are refused before any request.
 */
const CODE_RE = /^[A-Z0-9]{8}$/;
const NAME_CHECK_DELAY_MS = 400;

type Method = 'guest' | 'login' | 'register';

interface SignupStatus {
  status?: string;
  reason?: string;
}

interface PeekParty {
  id?: number;
  title?: string;
  owner_name?: string;
  owner_avatar_url?: string;
  event_date?: string;
  cover_url?: string;
  event_location_name?: string;
  event_address?: string;
  event_lat?: number | null;
  event_lon?: number | null;
  signup_status?: SignupStatus;
}

export interface PeekResult {
  exists: boolean;
  party?: PeekParty;
}

interface JoinReply {
  token?: string;
  already_owner?: boolean;
  member?: (Member & { rejoined?: boolean }) | null;
  party: { id: number; slug?: string | null; title?: string };
}


const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * For a RequestError the message itself is the service's code and serves as the key into the text
 * tables below. Whatever else is thrown inside a try block is reported as network_error.
 */
const codeOf = (err: unknown) => (err instanceof RequestError ? err.message : 'network_error');
const payloadOf = (err: unknown) => (err instanceof RequestError ? (err.payload as Record<string, unknown> | null) : null);
/**
 * Tests the type, not truthiness, so a latitude or longitude of 0 counts as a real position. A
 * coordinate that is null, missing or sent as a string means no map and no map link.
 */
const hasCoords = (p: PeekParty) => typeof p.event_lat === 'number' && typeof p.event_lon === 'number';

const SIGNUP_CODES = ['signup_disabled', 'signup_not_yet_open', 'signup_closed', 'signup_locked'];

/**
 * Picks the text in a fixed order: the service's own hint for a taken name, then its reason for a
 * signup code, then the table. A code found nowhere is shown raw, so "network_error" becomes
 * "Fehler: network_error". Hint and reason are used only when they are non-empty strings, because
 * the payload is untyped.
 */
export function joinErrorMessage(code: string, payload?: Record<string, unknown> | null): string {
  const hint = payload?.hint;
  const reason = payload?.reason;
  if (code === 'name_taken' && typeof hint === 'string' && hint) return hint;
  if (SIGNUP_CODES.includes(code)) {
    return typeof reason === 'string' && reason ? reason : 'Die Anmeldung zu diesem Event ist derzeit nicht möglich.';
  }
  const texts: Record<string, string> = {
    unknown_code: 'Dieser Einladungs-Code ist ungültig.',
    invalid_code: 'Ungültiges Code-Format.',
    invalid_email: 'Ungültige E-Mail.',
    name_required: 'Name fehlt.',
    name_taken: 'Der Name ist in diesem Event schon vergeben — bitte einen anderen wählen.',
  };
  return texts[code] ?? `Fehler: ${code}`;
}

const REGISTER_ERRORS: Record<string, string> = {
  email_taken: 'Diese E-Mail ist schon registriert. Geh über die Login-Seite, oder trete oben als Gast bei.',
  invalid_email: 'Ungültige E-Mail-Adresse.',
  weak_password: 'Passwort zu schwach (mind. 8 Zeichen).',
  name_required: 'Name fehlt.',
};

const OWNER_JOIN_ERRORS: Record<string, string> = {
  unknown_code: 'Den Einladungs-Code kennen wir nicht.',
  signup_disabled: 'Die Anmeldung wurde vom Veranstalter geschlossen.',
  signup_not_yet_open: 'Die Anmeldung ist noch nicht geöffnet.',
  signup_closed: 'Die Anmeldung ist bereits beendet.',
};

/**
 * The login form makes two calls under one catch, the login and then the join, so this table also
 * takes in the join codes. A key added to OWNER_JOIN_ERRORS shows up here too, and would override
 * an entry of the same name above the spread.
 */
const LOGIN_ERRORS: Record<string, string> = {
  invalid_credentials: 'E-Mail oder Passwort falsch.',
  email_not_verified: 'Bitte bestätige zuerst deine E-Mail (Link in der Registrierungs-Mail). Oder tritt oben als Gast bei.',
  ip_locked: 'Zu viele Fehlversuche — bitte später erneut oder Passwort zurücksetzen.',
  ...OWNER_JOIN_ERRORS,
};

/** The code of a failed login or account join: the payload's own code first. */
function accountErrorCode(err: unknown): string {
  // Unlike codeOf, this does not fold other failures into network_error: without a usable payload
  // code the error's own message is returned, and the caller shows it after "Fehler:".
  const fromPayload = payloadOf(err)?.error;
  return typeof fromPayload === 'string' && fromPayload ? fromPayload : err instanceof Error ? err.message : String(err);
}

const LOCKS: Record<string, [string, string]> = {
  disabled: ['🚫', 'Anmeldung manuell geschlossen'],
  not_yet_open: ['⏳', 'Anmeldung noch nicht geöffnet'],
  closed: ['🔒', 'Anmeldung beendet'],
};

/** Shows the lock card unless signup is open; true when it did. */
export function applySignupLock(status: SignupStatus | null | undefined): boolean {
  // No status object at all means open. An object whose status is missing or not in LOCKS still
  // locks, with the general icon and title: { status: "closed" } gives "Anmeldung beendet", an
  // empty object "Anmeldung gesperrt".
  if (!status || status.status === 'open') return false;
  const [icon, title] = LOCKS[status.status ?? ''] ?? ['🔒', 'Anmeldung gesperrt'];
  $('signupLockIcon')!.textContent = icon;
  $('signupLockTitle')!.textContent = title;
  $('signupLockReason')!.textContent = status.reason ?? '';
  $('signupLockCard')!.hidden = false;
  // Both ways of joining are hidden together with showing the card. initPage later reads the
  // card's hidden flag to learn whether signup is locked, so the flag must stay in step with this
  // function's result.
  $('joinChooser')!.hidden = true;
  $('ownerJoinCard')!.hidden = true;
  return true;
}

export function renderInviteCover(party: PeekParty): void {
  const box = $('inviteCover')!;
  const img = $<HTMLImageElement>('inviteCoverImg')!;
  if (party.cover_url) {
    img.src = String(mediaUrl(party.cover_url));
    box.hidden = false;
  } else {
    img.removeAttribute('src');
    box.hidden = true;
  }
}

export function renderInviteAddress(party: PeekParty, map: MapModule | null): void {
  const name = party.event_location_name || '';
  const address = party.event_address || '';
  const tile = $('inviteAddress')!;
  if (!name && !address) {
    tile.hidden = true;
    return;
  }
  // The heading takes the place name, or the address when there is no name. The second line
  // appears only when both exist, so a lone address is not printed twice.
  $('inviteAddressHead')!.textContent = name || address;
  const line = $('inviteAddressLine')!;
  line.textContent = name && address ? address : '';
  line.hidden = !(name && address);
  const link = $<HTMLAnchorElement>('inviteMapLink')!;
  // The link needs the loaded map module as well as both coordinates, since the module builds the
  // address of the external map. Without either, the tile still shows the text.
  link.hidden = !(map && hasCoords(party));
  if (map && hasCoords(party)) link.href = map.externalMapUrl(party.event_lat as number, party.event_lon as number);
  tile.hidden = false;
}

export async function renderInviteMap(ctx: PageContext, party: PeekParty, map: MapModule | null): Promise<void> {
  const section = $('inviteMapSection')!;
  if (!map || !hasCoords(party)) {
    section.hidden = true;
    return;
  }
  section.hidden = false;
  const handle = await map.renderEventMap($('inviteMap')!, {
    lat: Number(party.event_lat),
    lon: Number(party.event_lon),
    title: party.title,
    locationName: party.event_location_name || '',
    address: party.event_address || '',
  });
  // A falsy handle means there is no map to show, so the section opened above is hidden again.
  // Otherwise the map is tied to the page and disposed of when the visitor leaves.
  if (!handle) section.hidden = true;
  else ctx.onLeave(() => handle.dispose());
}

function showUnknownCode(code: string): void {
  // Replaces the whole content of the card, so elements that stood inside it can no longer be
  // found by id. The code goes into innerHTML and is therefore escaped here, whatever check the
  // caller has made.
  $('inviteCard')!.innerHTML =
    '<div class="onboard-invite-label muted">Einladung</div>' +
    '<h1 class="onboard-title onboard-unknown">Code unbekannt</h1>' +
    `<p>Der Einladungs-Code <code class="mono">${escapeHtml(code)}</code> existiert nicht.</p>`;
}

/** The preview: the result, undefined for a code the service does not know, null when it failed. */
export async function loadInvitePeek(ctx: PageContext, code: string): Promise<PeekResult | undefined | null> {
  const card = $('inviteCard')!;
  try {
    // Sent without the session token: the preview is the same for everyone.
    const res = await fetch(`${API_BASE}join.php?action=peek&code=${encodeURIComponent(code)}`);
    const data = res.ok ? ((await res.json()) as PeekResult) : null;
    // The visitor may have left while the answer was on its way. Each wait in this function that
    // is followed by lookups of the page's elements needs such a check, because those elements may
    // be gone by then.
    if (!ctx.isActive()) return null;
    if (!data?.exists || !data.party) {
      showUnknownCode(code);
      return undefined;
    }
    const party = data.party;
    renderInviteCover(party);
    const avatar = $('inviteOwnerAvatar')!;
    if (party.owner_avatar_url) {
      avatar.classList.add('has-img');
      avatar.innerHTML = `<img src="${escapeHtml(mediaUrl(party.owner_avatar_url))}" alt="${escapeHtml(party.owner_name)}">`;
    } else {
      avatar.textContent = initialsOf(party.owner_name);
    }
    $('inviteOwnerName')!.textContent = party.owner_name || '';
    $('inviteTitle')!.textContent = party.title || '';
    const date = $('inviteDate')!;
    date.textContent = party.event_date ? formatDateOnly(party.event_date) : '';
    date.hidden = !party.event_date;
    // The map module is fetched only for a party with coordinates. A failed load becomes null here
    // instead of reaching the outer catch, so the rest of the invitation stays visible without a
    // map.
    const map = hasCoords(party) ? await loadMapModule().catch(() => null) : null;
    if (!ctx.isActive()) return null;
    renderInviteAddress(party, map);
    await renderInviteMap(ctx, party, map);
    // Has to happen before the function returns, since initPage takes the locked state from the
    // card right after awaiting it.
    applySignupLock(party.signup_status);
    return data;
  } catch {
    // Reached when the request fails, the answer is not valid JSON or drawing throws. Only the
    // card disappears: initPage goes on and wires the forms, so joining does not depend on the
    // preview.
    card.hidden = true;
    return null;
  }
}

/**
 * Builds the guest session from the join reply. The party's id and slug are added to the member
 * because the route and the check for a second party in initPage rely on them. Callers do this
 * before navigating, so that the party page starts with the new session.
 */
function setGuestSession(ctx: PageContext, reply: JoinReply): void {
  ctx.state.member = { ...(reply.member as Member), party_id: reply.party.id, party_slug: reply.party.slug ?? null };
  ctx.state.kind = 'guest';
}

/**
 * Uses || so that an empty slug falls back as well as a null one: id 12 without a slug leads to
 * /party/12.
 */
const partyRoute = (reply: JoinReply) => `/party/${reply.party.slug || reply.party.id}`;

/** Runs `work` with the button disabled; the label follows the steps. */
async function busy(button: HTMLButtonElement, idle: string, work: (label: (t: string) => void) => Promise<void>): Promise<void> {
  // The button stays disabled until the work has settled, including the navigation inside it,
  // which blocks a second click meanwhile. The finally block restores the idle label even if the
  // work throws. Callers catch their own errors, since they start this with void and nobody would
  // handle a rejection.
  button.disabled = true;
  try {
    await work((t) => (button.textContent = t));
  } finally {
    button.disabled = false;
    button.textContent = idle;
  }
}

export function switchJoinMethod(method: Method, ctx?: PageContext): void {
  document.querySelectorAll<HTMLElement>('.join-tab').forEach((tab) => {
    const active = tab.dataset.method === method;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  });
  document.querySelectorAll<HTMLElement>('.join-panel').forEach((panel) => (panel.hidden = panel.dataset.method !== method));
  const first = { guest: 'guestName', login: 'loginEmail', register: 'registerName' }[method];
  // The field is focused shortly after its panel has been unhidden, as a hidden field cannot take
  // focus. When a context is passed, leaving the page cancels the timer.
  const t = setTimeout(() => $(first)?.focus(), 50);
  ctx?.onLeave(() => clearTimeout(t));
}

/** Live check whether a name is still free in the party. */
export function wireNameCheck(ctx: PageContext, code: string, field: HTMLInputElement, status: HTMLElement): void {
  // These variables belong to one call, so the guest and the register field, wired separately,
  // keep their own timer, last name and last verdict.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAsked = '';
  let lastResult: [string, string] = ['', ''];
  ctx.onLeave(() => clearTimeout(timer));

  const mark = (state: string, text: string) => {
    field.classList.toggle('is-checking', state === 'checking');
    field.classList.toggle('is-good', state === 'good');
    field.classList.toggle('is-error', state === 'error');
    status.className = `name-status${state ? ` name-status-${state}` : ''}`;
    status.textContent = text;
  };

  async function check(): Promise<void> {
    const name = field.value.trim();
    // Names under two characters are not sent to the service. Forgetting the last name here means
    // that typing it again later asks afresh, as someone else may have taken it in between.
    if (name.length < 2) {
      mark('', '');
      lastAsked = '';
      return;
    }
    if (name === lastAsked) {
      mark(...lastResult);
      return;
    }
    lastAsked = name;
    mark('checking', 'Prüfe …');
    try {
      const r = (await ctx.api.checkJoinName(code, name)) as { available?: boolean };
      // Answers can arrive late. If "Anna" was asked and the field now reads "Annab", the verdict
      // belongs to neither the text shown nor the check to come, so it is dropped.
      if (!ctx.isActive() || field.value.trim() !== name) return;
      lastResult = r.available ? ['good', '✓ Name frei'] : ['error', `⚠️ Schon vergeben — wähle z.B. „${name} M." oder einen Spitznamen.`];
      mark(...lastResult);
    } catch {
      if (!ctx.isActive() || field.value.trim() !== name) return;
      // A failed check shows nothing, because it says nothing about the name. Clearing the last
      // name lets the next pause or blur ask again instead of repeating an old result.
      lastAsked = '';
      mark('', '');
    }
  }

  const schedule = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => void check(), ms);
  };
  field.addEventListener('input', () => {
    // Replaces the old verdict at once, so that "frei" does not stand beside a name that has just
    // been changed. Each keystroke restarts the 400 ms delay, and a quick burst of typing leads to
    // one check after the last key.
    mark('checking', '');
    schedule(NAME_CHECK_DELAY_MS);
  });
  field.addEventListener('blur', () => schedule(0));
}

export function wireOwnerJoin(ctx: PageContext, code: string, locked: boolean): void {
  // Relies on a signed-in user; initPage calls this only when one is set.
  const user = ctx.state.user!;
  $('ownerJoinHello')!.textContent = `👋 Hi, ${user.name || user.email}`;
  // On a locked party only the greeting is filled in. The card stays hidden, as applySignupLock
  // left it, and the button gets no listener.
  if (locked) return;
  $('ownerJoinCard')!.hidden = false;
  const button = $<HTMLButtonElement>('btnOwnerJoin')!;
  const error = $('ownerJoinError')!;
  button.addEventListener('click', () => {
    error.textContent = '';
    void busy(button, button.textContent ?? '', async (label) => {
      label('Trete bei …');
      try {
        const r = (await ctx.api.joinPartyAsOwner(code)) as JoinReply;
        // Someone who has left the page meanwhile should neither see the toast nor be pulled to
        // the party route.
        if (!ctx.isActive()) return;
        if (r.already_owner) ctx.ui.showToast('Das ist deine eigene Party — Owner-Ansicht öffnet sich.', 'info');
        else ctx.ui.showToast(r.member?.rejoined ? 'Willkommen zurück.' : '🎉 Du bist beigetreten — viel Spaß!', 'success');
        await ctx.navigate(partyRoute(r));
      } catch (err) {
        const c = accountErrorCode(err);
        error.textContent = OWNER_JOIN_ERRORS[c] ?? `Fehler: ${c}`;
      }
    });
  });
}

function wireGuestForm(ctx: PageContext, code: string): void {
  const form = $<HTMLFormElement>('joinPanelGuest')!;
  const button = $<HTMLButtonElement>('btnGuestJoin')!;
  const error = $('guestJoinError')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    error.textContent = '';
    const name = $<HTMLInputElement>('guestName')!.value.trim();
    if (!name) {
      error.textContent = 'Bitte gib deinen Namen ein.';
      return;
    }
    void busy(button, 'Als Gast beitreten →', async (label) => {
      label('Trete bei …');
      try {
        const r = (await ctx.api.joinParty(code, name, '')) as JoinReply;
        setGuestSession(ctx, r);
        const title = r.party.title ?? '';
        ctx.ui.showToast(r.member?.rejoined ? `👋 Willkommen zurück bei "${title}"!` : `Willkommen bei "${title}"!`, 'success');
        await ctx.navigate(partyRoute(r));
      } catch (err) {
        error.textContent = joinErrorMessage(codeOf(err), payloadOf(err));
      }
    });
  });
}

function wireRegisterForm(ctx: PageContext, code: string): void {
  const form = $<HTMLFormElement>('joinPanelRegister')!;
  const button = $<HTMLButtonElement>('btnRegisterJoin')!;
  const error = $('registerJoinError')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    error.textContent = '';
    const name = $<HTMLInputElement>('registerName')!.value.trim();
    const email = $<HTMLInputElement>('registerEmail')!.value.trim();
    const password = $<HTMLInputElement>('registerPassword')!.value;
    if (!name) error.textContent = 'Name fehlt.';
    else if (!email) error.textContent = 'E-Mail fehlt.';
    else if (password.length < 8) error.textContent = 'Passwort muss mindestens 8 Zeichen haben.';
    // The error text doubles as the result of the checks above. This works because it was cleared
    // at the start of the submit, and the else-if chain reports only the first problem.
    if (error.textContent) return;
    void busy(button, 'Registrieren & beitreten →', async (label) => {
      label('Registriere …');
      try {
        await ctx.api.register(email, password, name);
        label('Trete Event bei …');
        const r = (await ctx.api.joinParty(code, name, email)) as JoinReply;
        setGuestSession(ctx, r);
        ctx.ui.showToast(`Account erstellt — willkommen bei "${r.party.title ?? ''}"!`, 'success', 4500);
        await ctx.navigate(partyRoute(r));
      } catch (err) {
        const c = codeOf(err);
        // Registration and joining share this catch. Codes of the registration are looked up
        // first; the others, such as a taken name with its hint or a closed signup, go on to
        // joinErrorMessage.
        error.textContent = REGISTER_ERRORS[c] ?? joinErrorMessage(c, payloadOf(err));
      }
    });
  });
}

function wireLoginForm(ctx: PageContext, code: string): void {
  const form = $<HTMLFormElement>('joinPanelLogin')!;
  const button = $<HTMLButtonElement>('btnLoginJoin')!;
  const error = $('loginJoinError')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    error.textContent = '';
    const email = $<HTMLInputElement>('loginEmail')!.value.trim();
    const password = $<HTMLInputElement>('loginPassword')!.value;
    if (!email || !password) {
      error.textContent = 'Bitte E-Mail und Passwort eingeben.';
      return;
    }
    void busy(button, 'Einloggen & beitreten →', async (label) => {
      label('Logge ein …');
      try {
        const login = (await ctx.api.login(email, password)) as { user: NonNullable<PageContext['state']['user']> };
        // The session becomes an owner session as soon as the login succeeds, before the join is
        // tried. If the join then fails, the user stays signed in, and the header already shows
        // it.
        ctx.state.user = login.user;
        ctx.state.kind = 'owner';
        ctx.ui.renderAppHeader(ctx.state);
        label('Trete bei …');
        const r = (await ctx.api.joinPartyAsOwner(code)) as JoinReply;
        if (r.already_owner) ctx.ui.showToast('Das ist deine eigene Party — Owner-Ansicht öffnet sich.', 'info');
        else ctx.ui.showToast(r.member?.rejoined ? 'Willkommen zurück.' : '🎉 Eingeloggt — du bist beigetreten!', 'success');
        await ctx.navigate(partyRoute(r));
      } catch (err) {
        const c = accountErrorCode(err);
        error.textContent = LOGIN_ERRORS[c] ?? `Fehler: ${c}`;
      }
    });
  });
}

export async function initPage(ctx: PageContext): Promise<void> {
  let raw = ctx.state.routeParams.code ?? '';
  try {
    raw = decodeURIComponent(raw);
  } catch {
    /* a broken escape is simply not a code */
  }
  const code = raw.toUpperCase();
  if (!CODE_RE.test(code)) {
    ctx.ui.showToast('Ungültiger Einladungs-Code.', 'danger');
    return;
  }

  // Until the forms are wired after the preview, a submit must not reload the page.
  document.querySelectorAll('.join-panel').forEach((form) => form.addEventListener('submit', (e) => e.preventDefault()));
  const peek = await loadInvitePeek(ctx, code);
  if (!ctx.isActive()) return;
  // The lock is read back from the page, since the preview returns its data and not the outcome of
  // applySignupLock.
  const locked = !$('signupLockCard')!.hidden;

  // A signed-in account gets the single join button instead of the three tabs, so none of the
  // wiring below runs for it.
  if (ctx.state.user) {
    $('joinChooser')!.hidden = true;
    wireOwnerJoin(ctx, code, locked);
    return;
  }

  document.querySelectorAll<HTMLElement>('.join-tab').forEach((tab) =>
    tab.addEventListener('click', () => switchJoinMethod(tab.dataset.method as Method, ctx)),
  );

  const ownParty = ctx.state.kind === 'guest' ? ctx.state.member?.party_id : undefined;
  const thisParty = peek?.party?.id;
  // Warns a guest whose session belongs to another party. Both ids go through Number, so "12" and
  // 12 count as the same party. When the preview gave no party there is nothing to compare, and no
  // warning appears.
  if (ownParty && thisParty && Number(ownParty) !== Number(thisParty)) {
    $('multiPartyWarning')!.hidden = false;
    $('btnMultiPartyRegister')!.addEventListener('click', () => {
      switchJoinMethod('register', ctx);
      $('joinChooser')!.scrollIntoView({ behavior: 'smooth', block: 'start' });
      // switchJoinMethod already focuses this field after 50 ms; this repeats it once the smooth
      // scroll has had some time.
      const t = setTimeout(() => $('registerName')?.focus(), 400);
      ctx.onLeave(() => clearTimeout(t));
    });
  }

  wireNameCheck(ctx, code, $<HTMLInputElement>('guestName')!, $('guestNameStatus')!);
  wireNameCheck(ctx, code, $<HTMLInputElement>('registerName')!, $('registerNameStatus')!);
  wireGuestForm(ctx, code);
  wireRegisterForm(ctx, code);
  wireLoginForm(ctx, code);
}
