// The gallery screen's state, shared by the grid, the lightbox, the slideshow, the report dialog
// and the guestbook. Everything but `_viewedMarked` starts afresh at each entry.
import type { PageContext } from '../../app/router';

export interface Media {
  id: number;
  kind?: string;
  url?: string | null;
  thumb_url?: string | null;
  caption?: string | null;
  uploader_name?: string | null;
  uploader_avatar_url?: string | null;
  created_at?: string | null;
  view_count?: number;
  blocked?: number | boolean;
  member_id?: number | null;
  photo_lat?: number | null;
  photo_lon?: number | null;
}

export interface Party {
  id: number;
  title?: string;
  event_date?: string | null;
  owner_id?: number | string;
  cover_url?: string | null;
}

export interface GuestbookEntry {
  id: number;
  author_name?: string | null;
  author_avatar_url?: string | null;
  text?: string;
  rating?: number | null;
  created_at?: string | null;
}

export interface VideoHandlers {
  timeupdate: () => void;
  ended: () => void;
  error: () => void;
}

export const POLL_INTERVAL_MS = 30_000;
export const NEW_TILE_HIGHLIGHT_MS = 3000;

function fresh() {
  return {
    ctx: null as PageContext | null,
    /** The party reference of the route, passed on unchanged. */
    partyRef: '',
    _items: [] as Media[],
    _filteredItems: [] as Media[],
    _activeUploader: '',
    _idx: 0,
    _party: null as Party | null,
    _reportsByMedia: {} as Record<string, number>,
    _gbEntries: [] as GuestbookEntry[],
    _gbRating: 0,
    pollTimer: null as ReturnType<typeof setInterval> | null,
    _engagementMediaId: 0,
    _reportTargetId: 0,
    _slideshowActive: false,
    _slideshowTimer: null as ReturnType<typeof setTimeout> | null,
    _slideVideoEl: null as HTMLVideoElement | null,
    _slideVideoHandlers: null as VideoHandlers | null,
    /** "Trotzdem anzeigen" was chosen for the medium now shown. */
    unblurred: false,
  };
}

export type GalleryState = ReturnType<typeof fresh>;

export const gs: GalleryState = fresh();

/** Ids whose view was counted in this run of the app. */
export const _viewedMarked = new Set<number>();

export function resetState(ctx: PageContext | null, partyRef: string): void {
  Object.assign(gs, fresh(), { ctx, partyRef });
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The session owns this very party (gates delete buttons, report badges and blocking). */
export function isPartyOwner(): boolean {
  const s = gs.ctx?.state;
  const userId = s?.user?.id;
  const ownerId = gs._party?.owner_id;
  if (s?.kind !== 'owner' || userId === undefined || userId === null) return false;
  if (ownerId === undefined || ownerId === null || ownerId === '') return false;
  return Number(userId) === Number(ownerId);
}

/** The session is an owner account (gates the ZIP, photo-book and beamer buttons). */
export const isOwnerKind = (): boolean => gs.ctx?.state.kind === 'owner';

/** Leaves the screen's state alone once the route was left. */
export const isActive = (): boolean => !!gs.ctx?.isActive();

export const uploaderOf = (m: Media): string => m.uploader_name || '?';
