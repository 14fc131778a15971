// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBeamer, loadPreferences, mosaicColumns, type BeamerMedia } from '../../client/src/ui/beamer';

/**
 * Read once for all tests, relative to the project root; mount puts a fresh copy into the body
 * each time.
 */
const template = readFileSync('client/pages/beamer.html', 'utf8');
const photo = (id: number, name = 'Anna'): BeamerMedia => ({ id, kind: 'photo', url: `api/uploads/${id}.jpg`, uploader_name: name });
const video = (id: number): BeamerMedia => ({ id, kind: 'video', url: `api/uploads/${id}.mp4`, uploader_name: 'Ben' });

/**
 * The media come from a function called on every fetch, so a test can reassign its list and the
 * next poll sees the change. The caller has to await start, and should call destroy so that no
 * timers outlive the test.
 */
function mount(media: () => BeamerMedia[], hash = '#/beamer/tok') {
  document.body.innerHTML = `<div id="app">${template}</div>`;
  const d = createBeamer(document.getElementById('app')!, { tokenRoute: true, fetch: async () => ({ media: media() }) }, { exit: vi.fn(), toast: vi.fn() }, hash);
  return d;
}

/**
 * Takes the digit from the image's kb- class; a layer without an image, such as one showing a
 * video, gives null.
 */
const kbVariant = (layer: Element) => /kb-(\d)/.exec(layer.querySelector('img')?.className ?? '')?.[1] ?? null;
/**
 * Queried anew on each call, because the two layers swap the is-front class.
 */
const front = () => document.querySelector('.beamer-layer.is-front')!;

beforeEach(() => {
  // Must happen before start, so that the slideshow and poll timers are created on the fake clock.
  // Clearing the storage keeps one test's preferences out of the next.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('mosaic columns', () => {
  // The expected columns are the square root rounded up, with at least 1: 10 tiles give √10 ≈
  // 3.16, so 4.
  it.each([
    [0, 1], [1, 1], [2, 2], [4, 2], [5, 3], [9, 3], [10, 4], [16, 4], [17, 5], [24, 5],
  ])('%d tiles → %d columns', (n, cols) => expect(mosaicColumns(n)).toBe(cols));
});

describe('preferences', () => {
  it('the address overrides the stored mode for the visit without storing it', () => {
    localStorage.setItem('fnkw-beamer-mode', 'slideshow');
    expect(loadPreferences('#/beamer/x?mode=mosaic&kb=0')).toEqual({ mode: 'mosaic', kenburns: false });
    expect(localStorage.getItem('fnkw-beamer-mode')).toBe('slideshow');
    // 'wand' is no known mode, so the stored slideshow counts; without kb in the address or a
    // stored value, the movement is on.
    expect(loadPreferences('#/beamer/x?mode=wand')).toEqual({ mode: 'slideshow', kenburns: true });
  });
});

describe('slideshow', () => {
  it('rotates the movement variants over photos only', async () => {
    const items = [photo(1), photo(2), video(3), photo(4), photo(5), photo(6)];
    const d = mount(() => items);
    await d.start();
    const seen: Array<string | null> = [];
    for (let i = 0; i < items.length; i++) {
      // The variant counter is separate from the index: the video at index 2 takes none, the next
      // photo gets 3, and after 4 it starts again at 1.
      seen.push(items[d.state.idx].kind === 'video' ? 'video' : kbVariant(front()));
      d.next();
    }
    expect(seen).toEqual(['1', '2', 'video', '3', '4', '1']);
    d.destroy();
  });

  it('the layer-clear timer never empties the layer that came back to the front', async () => {
    const d = mount(() => [photo(1), photo(2), photo(3)]);
    await d.start();
    d.next(); // layer 1 in front, layer 0 due to be cleared
    // 400 ms is still before the clearing time, so the first timer is pending when its layer is
    // needed again.
    await vi.advanceTimersByTimeAsync(400);
    d.next(); // layer 0 back in front before its clearing time
    await vi.advanceTimersByTimeAsync(1000);
    expect(front().querySelector('img')).not.toBeNull();
    // Exactly one image proves both halves: the front layer kept its photo and the back layer was
    // cleared.
    expect(document.querySelectorAll('.beamer-layer img')).toHaveLength(1);
    d.destroy();
  });

  it('a photo advances after 6 s; a new upload jumps to the front with the banner', async () => {
    let items = [photo(1), photo(2)];
    const d = mount(() => items);
    await d.start();
    expect(d.state.idx).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(d.state.idx).toBe(1);
    // New uploads stand at the head of the list. Two arrive at once, and the banner names the
    // uploader of the first.
    items = [photo(9, 'Lena'), photo(8, 'Mia'), ...items];
    await vi.advanceTimersByTimeAsync(6000); // the 12 s poll
    expect(document.getElementById('beamerBanner')!.textContent).toBe('📸 Gerade hochgeladen von Lena');
    // At 12 s the next photo change and the poll fall due together; the new upload has to win and
    // sit at index 0.
    expect(d.state.idx).toBe(0);
    expect(front().querySelector('img')!.getAttribute('src')).toContain('9.jpg');
    d.destroy();
  });

  it('blocked media never show and never count as new', async () => {
    // The only medium is blocked, so the waiting screen shows although the list is not empty.
    let items: BeamerMedia[] = [{ ...photo(1), blocked: 1 }];
    const d = mount(() => items);
    await d.start();
    expect(document.getElementById('beamerWaiting')!.hidden).toBe(false);
    // The id was already in the list while blocked, so unblocking it must not raise the banner.
    items = [photo(1)];
    await vi.advanceTimersByTimeAsync(12000);
    expect(document.getElementById('beamerBanner')!.hidden).toBe(true);
    d.destroy();
  });

  it('a medium that turns blocked leaves the wall at the next poll and returns unannounced', async () => {
    let items: BeamerMedia[] = [photo(1)];
    const d = mount(() => items);
    await d.start();
    expect(front().querySelector('img')).not.toBeNull();
    // Same id with only the flag changed: the poll has to compare more than which ids exist.
    items = [{ ...photo(1), blocked: 1 }];
    await vi.advanceTimersByTimeAsync(12000);
    // Both layers must be empty, not just the front one, and the caption goes too.
    expect(document.querySelectorAll('.beamer-layer img')).toHaveLength(0);
    expect(document.getElementById('beamerMeta')!.textContent).toBe('');
    expect(document.getElementById('beamerWaiting')!.hidden).toBe(false);
    items = [photo(1)];
    await vi.advanceTimersByTimeAsync(12000);
    expect(document.getElementById('beamerWaiting')!.hidden).toBe(true);
    expect(front().querySelector('img')!.getAttribute('src')).toContain('1.jpg');
    expect(document.getElementById('beamerBanner')!.hidden).toBe(true);
    d.destroy();
  });

  it('a poll that drops the medium on screen shows the next one; other drops leave the screen alone', async () => {
    // Videos hold the screen past the poll, so only the poll moves it.
    let items = [video(3), video(2), video(1)];
    const d = mount(() => items);
    await d.start();
    const onScreen = () => front().querySelector('video')!.getAttribute('src');
    // The dropped video is not on screen, so the one playing must stay.
    items = [video(3), video(2)];
    await vi.advanceTimersByTimeAsync(12000);
    expect(onScreen()).toContain('3.mp4');
    expect(d.state.idx).toBe(0);
    // Now the playing video itself is gone. Its successor takes over, and as it was known before,
    // no banner appears.
    items = [video(2)];
    await vi.advanceTimersByTimeAsync(12000);
    expect(onScreen()).toContain('2.mp4');
    expect(document.getElementById('beamerBanner')!.hidden).toBe(true);
    d.destroy();
  });

  it('after teardown no timer changes anything', async () => {
    const d = mount(() => [photo(1), photo(2)]);
    await d.start();
    // Destroy must cancel the slideshow and poll timers; the fake clock then runs on with nothing
    // due.
    d.destroy();
    await vi.advanceTimersByTimeAsync(60000);
    expect(d.state.idx).toBe(0);
  });
});
