// The owner's fill-level badge: one row per limited dimension with a bar and its tone.
import { escapeHtml } from '../helpers';
import { $ } from './state';

/**
 * Each used value pairs with a limit: uploads, videos and storage in bytes. A missing or null
 * limit is read as 0 and gives no row.
 */
export interface QuotaBlock {
  used?: number | null;
  limit?: number | null;
  used_videos?: number | null;
  video_limit?: number | null;
  storage_used?: number | null;
  storage_limit?: number | null;
}

const GB = 1073741824;
const MB = 1048576;

/** "1.5 GB", "512 MB", "2 KB". */
export function formatBytes(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n >= MB) return `${Math.round(n / MB)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

export interface QuotaRow {
  icon: string;
  used: string;
  limit: string;
  unit: string;
  percent: number;
  tone: '' | 'warn' | 'full';
}

export interface QuotaView {
  rows: QuotaRow[];
  full: boolean;
}

/**
 * Judged on the unrounded percentage: 249 of 250 is 99.6, so the tone is still 'warn' although the
 * bar is drawn at a rounded 100%.
 */
const toneOf = (p: number): QuotaRow['tone'] => (p >= 100 ? 'full' : p >= 80 ? 'warn' : '');
/**
 * Makes a whole number of at least 0: 3.9 becomes 3, while −2, null and unreadable text become 0.
 */
const count = (v: unknown) => Math.max(0, Math.trunc(Number(v) || 0));

/** The badge's rows, or null when there is nothing to show. */
export function quotaView(q: QuotaBlock | null | undefined): QuotaView | null {
  if (!q || (q.limit == null && q.video_limit == null && q.storage_limit == null)) return null;
  const used = count(q.used);
  const limit = Number(q.limit ?? 0);
  const usedV = count(q.used_videos);
  const limitV = Number(q.video_limit ?? 0);
  const usedS = Number(q.storage_used ?? 0);
  const limitS = Number(q.storage_limit ?? 0);
  // The test on the limit avoids dividing by zero; without a limit the share stays 0 and cannot
  // make the badge full.
  const pU = limit > 0 ? (used / limit) * 100 : 0;
  const pV = limitV > 0 ? (usedV / limitV) * 100 : 0;
  const pS = limitS !== 0 ? (usedS / limitS) * 100 : 0;
  const rows: QuotaRow[] = [];
  if (limit > 0) rows.push({ icon: '📷', used: String(used), limit: String(limit), unit: 'Uploads', percent: pU, tone: toneOf(pU) });
  if (limitV > 0) rows.push({ icon: '🎬', used: String(usedV), limit: String(limitV), unit: 'Videos', percent: pV, tone: toneOf(pV) });
  if (limitS !== 0) rows.push({ icon: '💾', used: formatBytes(usedS), limit: formatBytes(limitS), unit: 'Speicher', percent: pS, tone: toneOf(pS) });
  // The fullest dimension decides: uploads at 40% and videos at 10 of 10 make the whole badge
  // full.
  return { rows, full: Math.max(pU, pV, pS) >= 100 };
}

export function renderQuotaBadge(q: QuotaBlock | null | undefined): void {
  const badge = $('quotaBadge');
  if (!badge) return;
  const view = quotaView(q);
  // Limits that are all 0 give a view without rows, so that case has to be hidden here just like
  // null.
  if (!view || view.rows.length === 0) {
    badge.hidden = true;
    badge.innerHTML = '';
    badge.classList.remove('is-full');
    return;
  }
  badge.innerHTML = view.rows
    .map(
      (r) =>
        `<div class="quota-row${r.tone ? ` is-${r.tone}` : ''}">` +
        `<div class="quota-text">${r.icon} <strong>${escapeHtml(r.used)}</strong> / <strong>${escapeHtml(r.limit)}</strong> ${r.unit}</div>` +
        `<div class="quota-bar"><div class="quota-fill" style="width:${Math.min(100, Math.round(r.percent))}%"></div></div>` +
        `</div>`,
    )
    .join('');
  badge.classList.toggle('is-full', view.full);
  badge.hidden = false;
}
