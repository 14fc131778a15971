// The beamer display: a party's media as a live slideshow or mosaic for a television, from the
// owner's preview route or the login-free beamer link.
import type { PageContext } from '../app/router';
import { KEYS, local } from '../app/storage';
import { invitationLink } from '../app/links';
import { isRequestError } from '../api/request';
import { escapeHtml, mediaUrl } from './helpers';
import { loadQrGenerator } from './party-view/qr';

/**
 * A photo stays up this long. Videos don't use this value: scheduleNext() lets them run to their
 * end, capped by VIDEO_MAX_MS.
 */
export const PHOTO_MS = 6000;
export const POLL_MS = 12000;
export const VIDEO_MAX_MS = 60000;
export const BANNER_MS = 5000;
export const CONTROLS_HIDE_MS = 3500;
export const KB_VARIANTS = 4;
export const MOSAIC_MAX = 24;
/**
 * Delay before the layer that went to the back is emptied, so the old medium is still there while
 * the new one comes to the front.
 */
export const LAYER_CLEAR_MS = 900;

export type Mode = 'slideshow' | 'mosaic';

export interface BeamerMedia {
  id: number;
  kind: string;
  url?: string | null;
  thumb_url?: string | null;
  caption?: string | null;
  uploader_name?: string | null;
  blocked?: number | boolean;
}

interface FeedResult {
  media: BeamerMedia[];
  party?: { title?: string; join_code?: string } | null;
}

/**
 * Where the display gets its data. The owner route supplies `party` separately, while the token
 * route may deliver the party inside each feed result; applyParty() takes whichever arrives first.
 */
export interface BeamerSource {
  /** The owner route's party data (getParty); absent on the token route. */
  party?: () => Promise<{ title?: string; join_code?: string } | null>;
  fetch: () => Promise<FeedResult>;
  /** The token route: a refused link shows the link error. */
  tokenRoute: boolean;
}

/** Columns of the mosaic for n tiles. */
export function mosaicColumns(n: number): number {
  // The steps keep the grid close to square up to 16 tiles: 9 tiles give 3 columns, 10 give 4.
  // From 17 on it stays at 5, so the MOSAIC_MAX of 24 tiles needs 5 rows.
  if (n <= 1) return 1;
  if (n <= 4) return 2;
  if (n <= 9) return 3;
  if (n <= 16) return 4;
  return 5;
}

/** Stored preferences, then the address query's overrides for this visit (never stored). */
export function loadPreferences(hash: string): { mode: Mode; kenburns: boolean } {
  const storedMode = local.get(KEYS.beamerMode);
  const storedKb = local.get(KEYS.beamerKenBurns);
  let mode: Mode = storedMode === 'mosaic' ? 'mosaic' : 'slideshow';
  // Ken Burns is on unless '0' was stored, so a first visit without a stored value starts with it.
  let kenburns = storedKb !== '0';
  // The query sits inside the hash, so it is cut out by hand: `#/x?mode=mosaic&kb=0` yields mosaic
  // without Ken Burns. Other values are ignored and leave the stored choice in place.
  const q = hash.indexOf('?');
  if (q >= 0) {
    const params = new URLSearchParams(hash.slice(q + 1));
    const m = params.get('mode');
    if (m === 'mosaic' || m === 'slideshow') mode = m;
    const kb = params.get('kb');
    if (kb === '0' || kb === '1') kenburns = kb === '1';
  }
  return { mode, kenburns };
}

/**
 * Tells a refused link from a passing failure such as a network error or a 500, which must not
 * tell the audience that the link is inactive.
 */
function isLinkRefusal(err: unknown): boolean {
  if (!isRequestError(err)) return false;
  return err.status === 404 || err.status === 400 || /token|disabled/.test(err.message);
}

export interface BeamerHooks {
  exit: () => void;
  toast: (msg: string) => void;
}

/** The display on a root element holding the beamer template. */
export function createBeamer(root: ParentNode, source: BeamerSource, hooks: BeamerHooks, hash: string) {
  // The non-null assertion hides a missing element: every id used below must exist in the
  // template, or the first access to it throws.
  const el = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
  // The slideshow needs two of these layers, because showCurrent() switches between index 0 and 1.
  const layers = Array.from(root.querySelectorAll<HTMLElement>('.beamer-layer'));
  const prefs = loadPreferences(hash);

  // Mutable state shared by all functions below. `seen` holds the ids that no longer count as new,
  // `idx` points into `items`, and `activeLayer` is the layer now in front. It is also returned to
  // the caller as the live object.
  const s = {
    items: [] as BeamerMedia[],
    seen: new Set<number>(),
    idx: 0,
    activeLayer: 0,
    mode: prefs.mode,
    kenburns: prefs.kenburns,
    kbCounter: 0,
    joinUrl: '',
    partyApplied: false,
    destroyed: false,
    fsByButton: false,
  };
  const timers = {
    advance: undefined as ReturnType<typeof setTimeout> | undefined,
    poll: undefined as ReturnType<typeof setInterval> | undefined,
    banner: undefined as ReturnType<typeof setTimeout> | undefined,
    controls: undefined as ReturnType<typeof setTimeout> | undefined,
    layerClear: undefined as ReturnType<typeof setTimeout> | undefined,
  };

  // Timers must not outlive the display: destroy() calls this for that reason, and start() calls
  // it to begin from a clean slate.
  function clearAllTimers() {
    clearTimeout(timers.advance);
    clearInterval(timers.poll);
    clearTimeout(timers.banner);
    clearTimeout(timers.controls);
    clearTimeout(timers.layerClear);
  }

  function store(key: string, value: string) {
    local.set(key, value);
  }

  // Controls

  function updateLook() {
    const rootEl = el('beamerRoot');
    rootEl.classList.toggle('is-mosaic', s.mode === 'mosaic');
    el('beamerStage').hidden = s.mode === 'mosaic';
    el('beamerMosaic').hidden = s.mode !== 'mosaic';
    const modeBtn = el('beamerModeBtn');
    modeBtn.textContent = s.mode === 'slideshow' ? '▦ Mosaik' : '🎞 Slideshow';
    modeBtn.title = s.mode === 'slideshow' ? 'Zur Mosaik-Wand wechseln' : 'Zur Einzelbild-Slideshow wechseln';
    const kbBtn = el('beamerKbBtn');
    kbBtn.textContent = s.kenburns ? '🎬 Ken Burns: an' : '🎬 Ken Burns: aus';
    kbBtn.classList.toggle('is-off', !s.kenburns);
    // Ken Burns affects single pictures only, so its button disappears in the mosaic.
    kbBtn.hidden = s.mode !== 'slideshow';
  }

  function showControls() {
    if (s.destroyed) return;
    el('beamerControls').hidden = false;
    scheduleControlsHide();
  }

  function scheduleControlsHide() {
    // Each pointer movement restarts the countdown, so the controls vanish only after
    // CONTROLS_HIDE_MS without any.
    clearTimeout(timers.controls);
    timers.controls = setTimeout(() => {
      if (!s.destroyed) el('beamerControls').hidden = true;
    }, CONTROLS_HIDE_MS);
  }

  function setStatus(text: string) {
    el('beamerStatus').textContent = text;
  }

  // Party data and the QR corner

  function applyParty(party: { title?: string; join_code?: string } | null | undefined) {
    // Only the first party data counts, since the feed may repeat it on each poll and the QR code
    // would be redrawn every time. A null party does not set the flag, so a later feed can still
    // deliver it.
    if (s.partyApplied || !party) return;
    s.partyApplied = true;
    el('beamerTitle').textContent = party.title ?? '';
    if (party.join_code) {
      s.joinUrl = invitationLink(party.join_code);
      void renderQr();
    }
  }

  async function renderQr() {
    const corner = el('beamerQr');
    if (!s.joinUrl) {
      corner.hidden = true;
      return;
    }
    corner.hidden = false;
    try {
      const QR = await loadQrGenerator();
      const canvas = el('beamerQrCanvas') as HTMLCanvasElement;
      await QR.toCanvas(canvas, s.joinUrl, {
        errorCorrectionLevel: 'M',
        margin: 0,
        width: 150,
        color: { dark: '#111111', light: '#ffffff' },
      });
    } catch {
      // If the generator fails to load or draw, only the corner goes away; the show carries on
      // without it.
      corner.hidden = true;
    }
  }

  // Media

  async function fetchMedia(): Promise<BeamerMedia[]> {
    // Errors are passed on to the caller on purpose: loadInitial() reports them, poll() ignores
    // them.
    const result = await source.fetch();
    if (result.party) applyParty(result.party);
    const list = Array.isArray(result.media) ? result.media : [];
    const shown: BeamerMedia[] = [];
    for (const m of list) {
      // Blocked media are left out but marked as seen, so one that is unblocked later joins the
      // show without a "just uploaded" banner. The flag may be a number or a boolean, hence the
      // conversion.
      if (m.blocked && Number(m.blocked) !== 0) s.seen.add(m.id);
      else shown.push(m);
    }
    return shown;
  }

  // Compares ids and their order only. A changed caption alone does not count as a change.
  const sameIds = (a: BeamerMedia[], b: BeamerMedia[]) => a.length === b.length && a.every((m, i) => m.id === b[i].id);

  function setWaiting(visible: boolean) {
    el('beamerWaiting').hidden = !visible;
  }

  function showLinkError() {
    setWaiting(true);
    el('beamerWaitingIcon').textContent = '🔌';
    el('beamerWaitingTitle').textContent = 'Dieser Beamer-Link ist nicht aktiv.';
    el('beamerWaitingSub').textContent = 'Bitte den Veranstalter um einen neuen Link bitten.';
  }

  function restoreWaitingText() {
    el('beamerWaitingIcon').textContent = '📷';
    el('beamerWaitingTitle').textContent = 'Warte auf die ersten Fotos …';
    el('beamerWaitingSub').textContent = 'Sobald Gäste hochladen, erscheinen sie hier automatisch.';
  }

  async function loadInitial() {
    let list: BeamerMedia[];
    try {
      list = await fetchMedia();
    } catch (err) {
      // The page may have been left while the request was running; nothing may be drawn after
      // destroy().
      if (s.destroyed) return;
      if (source.tokenRoute && isLinkRefusal(err)) showLinkError();
      else setStatus('Galerie nicht ladbar.');
      return;
    }
    if (s.destroyed) return;
    // Everything present at the start counts as known, so the first poll announces only what was
    // added since.
    for (const m of list) s.seen.add(m.id);
    s.items = list;
    if (list.length === 0) setWaiting(true);
    else {
      setWaiting(false);
      s.idx = 0;
      render();
    }
  }

  async function poll() {
    if (s.destroyed) return;
    let list: BeamerMedia[];
    try {
      list = await fetchMedia();
    } catch {
      // A failed poll keeps the current show running, and the interval tries again after POLL_MS.
      return;
    }
    if (s.destroyed) return;
    // The new media must be picked out before their ids join `seen`; the other way round, nothing
    // would ever be new.
    const fresh = list.filter((m) => !s.seen.has(m.id));
    for (const m of list) s.seen.add(m.id);
    // refresh() needs the old list, because `idx` still refers to it when `items` is replaced.
    const before = s.items;
    s.items = list;
    if (fresh.length === 0) {
      // A medium that left the list (blocked or deleted) must not stay on the wall, and one that
      // came back (unblocked) joins it without an announcement.
      if (!sameIds(before, list)) refresh(before);
      return;
    }
    // An earlier link error may have replaced these texts, so they are put back before the panel
    // is hidden.
    restoreWaitingText();
    setWaiting(false);
    showNewBanner(fresh[0]);
    if (s.mode === 'mosaic') renderMosaic(new Set(fresh.map((m) => m.id)));
    else {
      // New uploads interrupt the slideshow, which starts again from the head of the list. The
      // pending advance is cancelled so that it cannot skip the first medium early.
      s.idx = 0;
      clearTimeout(timers.advance);
      showCurrent();
    }
  }

  /** Takes over a changed list without a jump: the medium on screen stays unless it is gone. */
  function refresh(before: BeamerMedia[]) {
    if (s.items.length > 0 && s.mode === 'slideshow') {
      const shown = before[s.idx];
      // Finds the shown medium by id, as its index may have moved. With ids 7, 5, 3 and 5 on
      // screen (index 1), removing 7 sets the index to 0, and the next step shows 3. Its running
      // timer is left alone, so its display time does not start over.
      const still = shown ? s.items.findIndex((m) => m.id === shown.id) : -1;
      if (still >= 0) {
        s.idx = still;
        return;
      }
    }
    render();
  }

  function render() {
    if (s.items.length === 0) {
      // With nothing left to show, the timer stops and both layers are emptied, so a removed
      // medium does not linger behind the waiting panel.
      clearTimeout(timers.advance);
      for (const layer of layers) {
        layer.innerHTML = '';
        layer.classList.remove('is-front');
      }
      setMeta(null);
      setWaiting(true);
      return;
    }
    setWaiting(false);
    if (s.mode === 'mosaic') renderMosaic();
    else {
      // The list may have become shorter than the index: at index 4 with 3 items left, the last
      // one (2) is shown.
      s.idx = Math.min(s.idx, s.items.length - 1);
      showCurrent();
    }
  }

  function setMeta(m: BeamerMedia | null) {
    const meta = el('beamerMeta');
    if (!m) {
      meta.innerHTML = '';
      return;
    }
    // Captions and names come from guests and go in through innerHTML, so they have to be escaped.
    meta.innerHTML =
      (m.caption ? `<div class="beamer-caption">${escapeHtml(m.caption)}</div>` : '') +
      (m.uploader_name ? `<div class="beamer-uploader">📷 ${escapeHtml(m.uploader_name)}</div>` : '');
  }

  function showCurrent() {
    if (s.mode !== 'slideshow') return;
    const m = s.items[s.idx];
    if (!m) return;
    // The new medium is built in the back layer and then brought to the front, so the old one
    // stays visible during the change.
    const incomingIdx = 1 - s.activeLayer;
    const outgoingIdx = s.activeLayer;
    const incoming = layers[incomingIdx];
    const outgoing = layers[outgoingIdx];
    // The layer about to be filled is the one a pending clear would empty. Without this, a quick
    // second change would lose its new picture.
    clearTimeout(timers.layerClear);

    const src = escapeHtml(mediaUrl(m.url ?? ''));
    if (m.kind === 'video') {
      // Browsers generally allow autoplay without a user gesture only for muted videos, so `muted`
      // is needed here.
      incoming.innerHTML = `<video class="beamer-media" src="${src}" muted autoplay playsinline></video>`;
    } else if (s.kenburns) {
      // Cycles through the classes kb-1 to kb-4: counter 3 gives 4, counter 4 gives 1 again. The
      // counter is separate from the index, so a picture can get another movement on the next
      // round.
      const variant = (s.kbCounter % KB_VARIANTS) + 1;
      s.kbCounter++;
      incoming.innerHTML = `<img class="beamer-media beamer-kb kb-${variant}" src="${src}" alt="">`;
    } else {
      incoming.innerHTML = `<img class="beamer-media" src="${src}" alt="">`;
    }
    setMeta(m);
    incoming.classList.add('is-front');
    outgoing.classList.remove('is-front');
    s.activeLayer = incomingIdx;
    timers.layerClear = setTimeout(() => {
      // Skips the clear if that layer is back in front by then.
      if (s.destroyed || s.activeLayer === outgoingIdx) return;
      outgoing.innerHTML = '';
    }, LAYER_CLEAR_MS);
    scheduleNext();
  }

  function scheduleNext() {
    // At most one advance is pending. A second one would make the show step twice as often.
    clearTimeout(timers.advance);
    const m = s.items[s.idx];
    const video = layers[s.activeLayer].querySelector('video');
    if (m?.kind === 'video' && video) {
      // The end, an error and the time limit can each trigger the step; the flag lets only the
      // first of them through. The limit also moves the show on when a video stalls and sends
      // neither event.
      let done = false;
      const advance = () => {
        if (done) return;
        done = true;
        clearTimeout(timers.advance);
        next();
      };
      video.addEventListener('ended', advance, { once: true });
      video.addEventListener('error', advance, { once: true });
      timers.advance = setTimeout(advance, VIDEO_MAX_MS);
      const playing = video.play?.();
      // play() returns a promise that rejects when playback is refused. That is ignored here,
      // because the time limit moves on anyway.
      if (playing && typeof playing.catch === 'function') playing.catch(() => {});
    } else {
      timers.advance = setTimeout(next, PHOTO_MS);
    }
  }

  function next() {
    if (s.destroyed || s.items.length === 0 || s.mode !== 'slideshow') return;
    // Wraps around to the start. With a single item the index stays 0, and the same medium is
    // shown again.
    s.idx = (s.idx + 1) % s.items.length;
    showCurrent();
  }

  function renderMosaic(fresh: Set<number> = new Set()) {
    // Media beyond the first MOSAIC_MAX get no tile.
    const tiles = s.items.slice(0, MOSAIC_MAX);
    const mosaic = el('beamerMosaic');
    const cols = mosaicColumns(tiles.length);
    mosaic.style.gridTemplateColumns = `repeat(${cols}, 1fr)`;
    // Rows follow from the tiles: 10 tiles in 4 columns need 3. The minimum of 1 keeps the
    // repeat() valid when there are none.
    mosaic.style.gridTemplateRows = `repeat(${Math.max(1, Math.ceil(tiles.length / cols))}, 1fr)`;
    mosaic.innerHTML = tiles
      .map((m) => {
        // Prefers the small picture and falls back to the full address if there is no thumbnail.
        const src = escapeHtml(mediaUrl(m.thumb_url || m.url || ''));
        return (
          `<div class="beamer-tile${fresh.has(m.id) ? ' is-new' : ''}">` +
          (src ? `<img src="${src}" alt="">` : '') +
          (m.kind === 'video' ? '<span class="beamer-tile-play" aria-hidden="true">▶</span>' : '') +
          (m.uploader_name ? `<span class="beamer-tile-name">${escapeHtml(m.uploader_name)}</span>` : '') +
          `</div>`
        );
      })
      .join('');
    // Each tile carries its own uploader name, so the slideshow's caption line is cleared.
    setMeta(null);
  }

  function showNewBanner(m: BeamerMedia) {
    const banner = el('beamerBanner');
    banner.textContent = m.uploader_name ? `📸 Gerade hochgeladen von ${m.uploader_name}` : '📸 Gerade hochgeladen';
    banner.hidden = false;
    // Restart the slide-in when a banner is already showing.
    banner.classList.remove('is-in');
    // Reading offsetWidth forces a layout, so the browser notices that the class was gone. Without
    // it, removing and adding would cancel out and the animation would not restart.
    void banner.offsetWidth;
    banner.classList.add('is-in');
    clearTimeout(timers.banner);
    timers.banner = setTimeout(() => {
      banner.hidden = true;
      banner.classList.remove('is-in');
    }, BANNER_MS);
  }

  function setMode(mode: Mode) {
    if (mode === s.mode) return;
    s.mode = mode;
    store(KEYS.beamerMode, mode);
    // The slideshow's timer must not keep running under the mosaic. On the way back, render() sets
    // a new one through showCurrent().
    clearTimeout(timers.advance);
    updateLook();
    render();
    showControls();
  }

  function toggleKenburns() {
    s.kenburns = !s.kenburns;
    store(KEYS.beamerKenBurns, s.kenburns ? '1' : '0');
    updateLook();
    if (s.mode === 'slideshow') {
      clearTimeout(timers.advance);
      // Draws the current medium again so that the switch shows at once. This also restarts its
      // display time.
      showCurrent();
    }
    showControls();
  }

  // Fullscreen and leaving

  const fullscreenElement = () => (document as Document & { fullscreenElement?: Element | null }).fullscreenElement ?? null;

  function leaveFullscreen() {
    if (fullscreenElement()) document.exitFullscreen?.().catch(() => {});
  }

  function toggleFullscreen() {
    if (fullscreenElement()) {
      // Marks this exit as intended, so that onFullscreenChange() leaves only fullscreen and not
      // the whole display.
      s.fsByButton = true;
      leaveFullscreen();
    } else {
      document.documentElement.requestFullscreen?.().catch(() => {});
    }
  }

  function onFullscreenChange() {
    // In fullscreen the browser usually handles Escape itself and sends no keydown. Losing
    // fullscreen without the button is therefore taken as the wish to leave the display.
    if (!fullscreenElement() && !s.fsByButton && !s.destroyed) exitBeamer();
    s.fsByButton = false;
  }

  function exitBeamer() {
    if (s.destroyed) return;
    // Without the flag, the fullscreen change that follows would call this function a second time.
    s.fsByButton = true;
    leaveFullscreen();
    hooks.exit();
  }

  const onPointer = () => showControls();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') exitBeamer();
  };

  function wireControls() {
    el('beamerModeBtn').addEventListener('click', () => setMode(s.mode === 'slideshow' ? 'mosaic' : 'slideshow'));
    el('beamerKbBtn').addEventListener('click', toggleKenburns);
    el('beamerFsBtn').addEventListener('click', toggleFullscreen);
    el('beamerExitBtn').addEventListener('click', exitBeamer);
    // These listeners sit on the document and outlive the page's elements, so destroy() has to
    // remove each of them using the same function reference.
    document.addEventListener('pointermove', onPointer);
    document.addEventListener('touchstart', onPointer, { passive: true });
    document.addEventListener('keydown', onKey);
    document.addEventListener('fullscreenchange', onFullscreenChange);
  }

  function destroy() {
    if (s.destroyed) return;
    // Set before anything else, so that requests still under way find it when they return and
    // stop.
    s.destroyed = true;
    clearAllTimers();
    leaveFullscreen();
    document.removeEventListener('pointermove', onPointer);
    document.removeEventListener('touchstart', onPointer);
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('fullscreenchange', onFullscreenChange);
    for (const layer of layers) layer.innerHTML = '';
  }

  async function start() {
    clearAllTimers();
    wireControls();
    // Applies the stored mode to the stage, the mosaic and the buttons before any data arrives.
    updateLook();
    if (source.party) {
      try {
        applyParty(await source.party());
      } catch {
        /* no title, no QR corner */
      }
    }
    if (s.destroyed) return;
    await loadInitial();
    // If the page was left while loading, destroy() has already cleared the timers; an interval
    // created now would never be stopped.
    if (s.destroyed) return;
    // Polling also starts after a failed first load, so the display can recover by itself. In that
    // case everything the first successful poll finds counts as new.
    timers.poll = setInterval(() => void poll(), POLL_MS);
    scheduleControlsHide();
    hooks.toast('📺 Beamer läuft — ESC beendet.');
  }

  return { start, destroy, state: s, poll, next, setMode, toggleKenburns, toggleFullscreen, exitBeamer };
}

export async function initPage(ctx: PageContext): Promise<void> {
  const { id, token } = ctx.state.routeParams;
  if (!id && !token) {
    await ctx.navigate('/');
    return;
  }
  const root = document.getElementById('app');
  if (!root?.querySelector('#beamerRoot')) return;
  // A token takes precedence over an id and needs only the feed. The owner route loads party and
  // media through separate calls.
  const source: BeamerSource = token
    ? { tokenRoute: true, fetch: () => ctx.api.beamerFeed(token) }
    : {
        tokenRoute: false,
        party: async () => (await ctx.api.getParty(id))?.party ?? null,
        fetch: async () => ({ media: (await ctx.api.listMedia(id))?.media ?? [] }),
      };
  const display = createBeamer(
    root,
    source,
    {
      exit: () => void ctx.navigate(token ? '/' : `/party/${id}/gallery`),
      toast: (msg) => ctx.ui.showToast(msg, 'info', 3500),
    },
    location.hash,
  );
  // Registered before start() is awaited, so that leaving during the first load already tears the
  // display down.
  ctx.onLeave(display.destroy);
  await display.start();
}
