// The grid of square tiles, the uploader filter and the panel buttons that follow the media.
import { avatarHtml, escapeHtml, mediaUrl } from '../helpers';
import { $, gs, isOwnerKind, isPartyOwner, uploaderOf, type Media } from './state';

const pad = (n: number) => String(n).padStart(2, '0');

/** "05.03. · 14:07" in local time; an unreadable value as it came. */
export function formatDateTimeShort(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(String(value).replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return String(value);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}. · ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Uploader names in order of first appearance, with their counts. */
export function uniqueUploaders(items: Media[]): Array<{ name: string; count: number }> {
  const counts = new Map<string, number>();
  for (const m of items) counts.set(uploaderOf(m), (counts.get(uploaderOf(m)) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count }));
}

export function applyFilter(): void {
  gs._filteredItems = gs._activeUploader ? gs._items.filter((m) => uploaderOf(m) === gs._activeUploader) : gs._items.slice();
  if (gs._idx < 0 || gs._idx >= gs._filteredItems.length) gs._idx = 0;
  updateSlideshowButtonVisibility();
}

export function renderFilterChips(): void {
  const row = $('filterChips');
  if (!row) return;
  const names = uniqueUploaders(gs._items);
  if (names.length < 2) {
    row.hidden = true;
    row.innerHTML = '';
    return;
  }
  const chip = (value: string, label: string, count: number) =>
    `<button type="button" class="chip${gs._activeUploader === value ? ' active' : ''}" data-uploader="${escapeHtml(value)}" aria-pressed="${gs._activeUploader === value}">` +
    `${escapeHtml(label)} <span class="chip-count">${count}</span></button>`;
  row.innerHTML = chip('', 'Alle', gs._items.length) + names.map((n) => chip(n.name, n.name, n.count)).join('');
  row.hidden = false;
}

export function chooseUploader(name: string): void {
  gs._activeUploader = name;
  applyFilter();
  renderGrid();
  renderFilterChips();
}

/** Open reports of a medium, looked up under its id as number or as text. */
export function reportCount(id: number): number {
  const map = gs._reportsByMedia as Record<string | number, unknown>;
  return Number(map[id] ?? map[String(id)] ?? 0) || 0;
}

function previewHtml(m: Media): string {
  if (m.thumb_url) return `<img class="tile-media" src="${escapeHtml(mediaUrl(m.thumb_url))}" alt="" loading="lazy" decoding="async">`;
  if (m.kind === 'video' && m.url) return `<video class="tile-media" src="${escapeHtml(mediaUrl(m.url))}" muted preload="metadata" playsinline></video>`;
  if (m.url) return `<img class="tile-media" src="${escapeHtml(mediaUrl(m.url))}" alt="" loading="lazy" decoding="async">`;
  return `<div class="tile-media tile-placeholder"></div>`;
}

function badgesHtml(m: Media, reports: number): string {
  const badges =
    (Number(m.view_count) > 0 ? `<span class="tile-badge" title="Eindeutige Betrachter">👁 ${Number(m.view_count)}</span>` : '') +
    (m.caption && String(m.caption).trim() ? `<span class="tile-badge" title="Mit Beschreibung">💬</span>` : '') +
    (reports > 0 ? `<span class="tile-badge tile-report" title="${reports} offene Meldung(en)">🚩 ${reports}</span>` : '');
  return badges ? `<div class="tile-badges">${badges}</div>` : '';
}

export function tileHtml(m: Media, index: number, owner: boolean): string {
  const reports = owner ? reportCount(m.id) : 0;
  const name = uploaderOf(m);
  return (
    `<div class="tile${m.blocked ? ' is-blocked' : ''}" data-index="${index}" data-id="${m.id}" role="button" tabindex="0" aria-label="${escapeHtml(name)}">` +
    previewHtml(m) +
    (m.blocked ? `<div class="tile-blocked"><span>🚫</span><span>Gesperrt</span></div>` : '') +
    (m.kind === 'video' ? `<span class="tile-play" aria-hidden="true">▶</span><span class="tile-mark">▶ Video</span>` : '') +
    badgesHtml(m, reports) +
    (owner ? `<button type="button" class="tile-delete" data-delete="${m.id}" aria-label="Löschen" title="Löschen">🗑️</button>` : '') +
    `<div class="tile-strip">${avatarHtml(name, m.uploader_avatar_url, 'avatar avatar-xs')}` +
    `<span class="tile-who"><span class="tile-name">${escapeHtml(name)}</span><span class="tile-time">${escapeHtml(formatDateTimeShort(m.created_at))}</span></span></div>` +
    `</div>`
  );
}

/** Rebuilds the whole grid from `_filteredItems`. */
export function renderGrid(): void {
  const grid = $('galleryGrid');
  if (!grid) return;
  const owner = isPartyOwner();
  grid.innerHTML = gs._filteredItems.map((m, i) => tileHtml(m, i, owner)).join('');
}

/** Gives the tiles of these ids the new-tile highlight for `ms`. */
export function highlightTiles(ids: Set<number>, ms: number): void {
  const grid = $('galleryGrid');
  if (!grid || ids.size === 0) return;
  const tiles = Array.from(grid.querySelectorAll<HTMLElement>('.tile')).filter((t) => ids.has(Number(t.dataset.id)));
  for (const t of tiles) t.classList.add('is-new');
  setTimeout(() => tiles.forEach((t) => t.classList.remove('is-new')), ms);
}

export function setCount(id: string, n: number): void {
  const el = $(id);
  if (el) el.textContent = n > 0 ? String(n) : '';
}

export function updateSlideshowButtonVisibility(): void {
  const show = (id: string, on: boolean) => {
    const el = $(id);
    if (el) el.hidden = !on;
  };
  const slides = gs._filteredItems.length >= 2 || (gs._filteredItems.length === 0 && gs._items.length >= 2);
  show('slideshowFullBtn', slides);
  const ownerButtons = isOwnerKind() && gs._items.length >= 1;
  show('beamerBtn', ownerButtons);
  show('zipBtn', ownerButtons);
  show('pdfBtn', ownerButtons);
}

/** After `_items` changed: counts, empty state, filter, grid and chips. */
export function showItems(): void {
  setCount('mediaCount', gs._items.length);
  const empty = $('galleryEmpty');
  if (gs._items.length === 0) {
    if (empty) empty.hidden = false;
    const grid = $('galleryGrid');
    if (grid) grid.innerHTML = '';
    gs._filteredItems = [];
    renderFilterChips();
    updateSlideshowButtonVisibility();
    return;
  }
  if (empty) empty.hidden = true;
  renderFilterChips();
  applyFilter();
  renderGrid();
}
