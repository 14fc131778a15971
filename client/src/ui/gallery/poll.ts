// Live updates: every 30 s while the screen is shown and the app visible, media and guestbook are
// asked for again; what is new is highlighted and announced.
import { logError } from '../../app/log';
import { highlightTiles, setCount, showItems } from './grid';
import { renderGuestbookList } from './guestbook';
import { gs, isActive, NEW_TILE_HIGHLIGHT_MS, POLL_INTERVAL_MS, type GuestbookEntry, type Media } from './state';

/** The items of `next` whose id is not among `known`. */
export function newById<T extends { id: number }>(known: T[], next: T[]): T[] {
  const ids = new Set(known.map((x) => x.id));
  return next.filter((x) => !ids.has(x.id));
}

/** The toast for n new media and m new entries, or null when nothing is new. */
export function pollToastText(n: number, m: number): string | null {
  if (n > 0 && m > 0) return `${n + m} neue Uploads/Einträge`;
  if (n === 1) return '1 neuer Upload';
  if (n > 1) return `${n} neue Uploads`;
  if (m === 1) return '1 neuer Eintrag';
  if (m > 1) return `${m} neue Einträge`;
  return null;
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export async function pollOnce(): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx) return;
  let media: Media[];
  let entries: GuestbookEntry[];
  try {
    const [m, g] = await Promise.all([ctx.api.listMedia(gs.partyRef), ctx.api.listGuestbook(gs.partyRef)]);
    media = asList<Media>(m?.media);
    entries = asList<GuestbookEntry>(g?.entries);
  } catch {
    return; // the next tick tries again
  }
  if (!isActive() || gs.ctx !== ctx) return;

  const newMedia = newById(gs._items, media);
  const newEntries = newById(gs._gbEntries, entries);
  if (newMedia.length > 0) {
    gs._items = media;
    showItems();
    highlightTiles(new Set(newMedia.map((x) => x.id)), NEW_TILE_HIGHLIGHT_MS);
  }
  if (newEntries.length > 0) {
    gs._gbEntries = entries;
    setCount('gbCount', entries.length);
    renderGuestbookList();
  }
  const text = pollToastText(newMedia.length, newEntries.length);
  if (text) ctx.ui.showToast(text, 'success', 2500);
}

export function stopPolling(): void {
  if (gs.pollTimer) clearInterval(gs.pollTimer);
  gs.pollTimer = null;
}

export function startPolling(): void {
  stopPolling();
  gs.pollTimer = setInterval(() => {
    pollOnce().catch((err) => logError('gallery poll', err));
  }, POLL_INTERVAL_MS);
}

/** Polling pauses while the app is hidden and resumes on return, only while the screen is shown. */
export function watchVisibility(): () => void {
  const onChange = () => {
    if (document.hidden) stopPolling();
    else if (isActive()) startPolling();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
