// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { quotaBanner, renderQuotaBanner, type QuotaReport } from '../../client/src/ui/camera/quota';

describe('quota banner', () => {
  // Each row holds a label, the quota record, whether the viewer is the owner, and the banner
  // expected. 40 of 50 is exactly 80 % and warns, 39 is 78 % and does not. At a full limit the
  // owner learns which one and the count, a guest only that the event is full. The bar stops at
  // 100 even for 7 of 3. A limit of 0 or a missing one means unlimited, shown as ∞.
  const cases: Array<[string, QuotaReport | null | undefined, boolean, ReturnType<typeof quotaBanner>]> = [
    ['near the upload limit', { limit: 50, used: 40 }, false, { heading: '⚠️ Bald voll', line: '40/50 Uploads · 0/∞ Videos', bar: 80, tone: 'near', full: false }],
    ['just below the threshold', { limit: 50, used: 39 }, false, null],
    ['videos full, guest', { video_limit: 5, used_videos: 5, limit: 0 }, false, { heading: '🚫 Event voll', line: null, bar: 100, tone: 'full', full: true }],
    ['videos full, owner', { video_limit: 5, used_videos: 5 }, true, { heading: '🚫 Video-Limit erreicht', line: '5 / 5 Videos', bar: 100, tone: 'full', full: true }],
    ['uploads come before videos', { limit: 3, used: 7, video_limit: 2, used_videos: 2 }, true, { heading: '🚫 Upload-Limit erreicht', line: '7 / 3 Uploads', bar: 100, tone: 'full', full: true }],
    ['storage full, owner', { storage_limit: 1000, storage_used: 1000 }, true, { heading: '🚫 Speicher-Limit erreicht', line: 'Speicher belegt', bar: 100, tone: 'full', full: true }],
    ['only a storage limit, 90 % used', { storage_limit: 1000, storage_used: 900, used: 12, used_videos: 3 }, false, { heading: '⚠️ Bald voll', line: '12/∞ Uploads · 3/∞ Videos', bar: 90, tone: 'near', full: false }],
    ['a storage limit of 0 is none', { storage_limit: 0, storage_used: 5000 }, true, null],
    ['counts are whole and never negative', { limit: 10, used: '9.7', video_limit: 4, used_videos: -2 }, false, { heading: '⚠️ Bald voll', line: '9/10 Uploads · 0/4 Videos', bar: 90, tone: 'near', full: false }],
    ['no quota record', undefined, true, null],
    ['a record without limits', { used: 500, used_videos: 20 }, true, null],
  ];
  // Expecting null means no banner at all. toEqual compares the whole object, so wording, bar and
  // tone are checked together. In the row with odd counts, '9.7' becomes 9 of 10, hence a bar of
  // 90, and −2 becomes 0.
  it.each(cases)('%s', (_label, quota, owner, expected) => {
    expect(quotaBanner(quota, owner)).toEqual(expected);
  });

  it('renders the tone and bar, and empties itself when there is nothing to say', () => {
    const el = document.createElement('div');
    renderQuotaBanner(el, quotaBanner({ video_limit: 5, used_videos: 5 }, true));
    expect(el.hidden).toBe(false);
    expect(el.classList.contains('quota-full')).toBe(true);
    expect(el.querySelector('strong')?.textContent).toBe('🚫 Video-Limit erreicht');
    expect(el.querySelector<HTMLElement>('.quota-bar-fill')?.style.width).toBe('100%');
    // Uses the same element again, because a banner that no longer applies has to be hidden and
    // emptied, not left with its old text.
    renderQuotaBanner(el, null);
    expect(el.hidden).toBe(true);
    expect(el.innerHTML).toBe('');
  });
});
