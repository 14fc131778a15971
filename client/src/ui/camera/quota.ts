// The quota hint of the camera screen: how full the party is, from the service's figures.
import { escapeHtml } from '../helpers';

/**
 * The figures are untyped because they are not relied on to be numbers; num and count convert them
 * before use.
 */
export interface QuotaReport {
  limit?: unknown;
  used?: unknown;
  video_limit?: unknown;
  used_videos?: unknown;
  storage_limit?: unknown;
  storage_used?: unknown;
}

export interface QuotaBanner {
  heading: string;
  line: string | null;
  /** Worst fill in whole percent, at most 100. */
  bar: number;
  tone: 'near' | 'full';
  full: boolean;
}

/** Near a limit from this fill on. */
export const NEAR_PERCENT = 80;

/**
 * Turns null, undefined, '' and anything not finite into 0. For a limit, 0 then means that no
 * limit applies.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n;
};
/**
 * Whole and never negative: "3.9" becomes 3 and -2 becomes 0.
 */
const count = (v: unknown): number => Math.max(0, Math.trunc(num(v)));
const present = (v: unknown) => v !== null && v !== undefined;

/** What the banner says for a report, or null when it has nothing to say (the party is not full then). */
export function quotaBanner(quota: QuotaReport | null | undefined, isOwner: boolean): QuotaBanner | null {
  if (!quota || typeof quota !== 'object') return null;
  if (!present(quota.limit) && !present(quota.video_limit) && !present(quota.storage_limit)) return null;
  const limit = num(quota.limit);
  const used = count(quota.used);
  const limitV = num(quota.video_limit);
  const usedV = count(quota.used_videos);
  const storageLimit = num(quota.storage_limit);
  const storageUsed = num(quota.storage_used);

  // A limit of 0 or less counts as 0 % filled, which also avoids dividing by zero.
  const fills = [
    limit > 0 ? (used / limit) * 100 : 0,
    limitV > 0 ? (usedV / limitV) * 100 : 0,
    storageLimit > 0 ? (storageUsed / storageLimit) * 100 : 0,
  ];
  const worst = Math.max(...fills);
  // Compared before rounding, so 79.6 % still shows nothing. With 85 of 100 uploads and 10 of 20
  // videos the worst fill is 85, which gives a near banner.
  if (worst < NEAR_PERCENT) return null;

  // The first reached limit in this order names the banner, but a single one is enough to mark the
  // party as full.
  const reached = [
    limit > 0 && used >= limit ? { label: 'Upload-Limit', detail: `${used} / ${limit} Uploads` } : null,
    limitV > 0 && usedV >= limitV ? { label: 'Video-Limit', detail: `${usedV} / ${limitV} Videos` } : null,
    storageLimit > 0 && storageUsed >= storageLimit ? { label: 'Speicher-Limit', detail: 'Speicher belegt' } : null,
  ].find(Boolean);
  // Rounding can show 100 before a limit is reached: 199 of 200 is 99.5 %, so the bar is full
  // while the tone stays near.
  const bar = Math.min(100, Math.round(worst));
  if (!reached) {
    const shown = (n: number) => (n > 0 ? String(n) : '∞');
    return { heading: '⚠️ Bald voll', line: `${used}/${shown(limit)} Uploads · ${usedV}/${shown(limitV)} Videos`, bar, tone: 'near', full: false };
  }
  // Only the owner learns which limit was hit; guests get the general heading without a detail
  // line.
  if (isOwner) return { heading: `🚫 ${reached.label} erreicht`, line: reached.detail, bar, tone: 'full', full: true };
  return { heading: '🚫 Event voll', line: null, bar, tone: 'full', full: true };
}

/** Fills (or hides and empties) the banner element. */
export function renderQuotaBanner(el: HTMLElement | null, banner: QuotaBanner | null): void {
  if (!el) return;
  if (!banner) {
    el.hidden = true;
    el.innerHTML = '';
    el.classList.remove('quota-near', 'quota-full');
    return;
  }
  // Both classes are toggled, so a change of tone removes the earlier one.
  el.classList.toggle('quota-near', banner.tone === 'near');
  el.classList.toggle('quota-full', banner.tone === 'full');
  el.innerHTML =
    `<strong class="quota-heading">${escapeHtml(banner.heading)}</strong>` +
    (banner.line ? `<span class="quota-line">${escapeHtml(banner.line)}</span>` : '') +
    `<span class="quota-bar" aria-hidden="true"><span class="quota-bar-fill" style="width:${banner.bar}%"></span></span>`;
  el.hidden = false;
}
