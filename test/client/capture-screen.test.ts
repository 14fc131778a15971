// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../client/src/app/router';
import { RequestError } from '../../client/src/api/request';
import { initPage } from '../../client/src/ui/camera';

// Vitest hoists this call above the imports, so the camera page already gets the mocked logError
// when it loads. The failures provoked below therefore reach a spy instead of the real log.
vi.mock('../../client/src/app/log', () => ({ logError: vi.fn() }));

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds client/. The markup is read once, and setUp injects it again for each test.
 */
const template = readFileSync('client/pages/camera.html', 'utf8');

/**
 * Returns one object under two types: ctx keeps the mock types for assertions, page is cast to
 * what initPage accepts. The default answer holds no quota, so tests that aren't about limits
 * don't run into the full-party block. Call it before initPage, because it also puts the markup in
 * place.
 */
function setUp(quota: unknown = { quota: null, is_owner_caller: false }) {
  document.body.innerHTML = template;
  const leaves: Array<() => void> = [];
  const ctx = {
    state: { routeParams: { id: 'abc123' } },
    api: { getPartyQuota: vi.fn().mockResolvedValue(quota), uploadMedia: vi.fn() },
    ui: { showToast: vi.fn() },
    backend: {},
    navigate: vi.fn(),
    onLeave: (fn: () => void) => leaves.push(fn),
    isActive: () => true,
  };
  // splice(0) empties the list while handing back its callbacks, so calling leave twice runs each
  // of them just once.
  const leave = () => leaves.splice(0).forEach((fn) => fn());
  return { ctx, leave, page: ctx as unknown as PageContext };
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timer fires after the promise callbacks already queued, so settled mocks get through
 * their await chains. Work that itself waits for another timer needs a further flush or
 * vi.waitFor.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function choose(id: string, file: File) {
  const input = $<HTMLInputElement>(id);
  // The own property hides the input's built-in files getter, which doesn't accept a plain array.
  // It must be configurable because one test chooses twice on the same input, and redefining a
  // locked property would throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The reported size is overridden on a one-byte file, so a 250 MB case allocates no such memory.
 */
function sizedFile(name: string, type: string, bytes: number) {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: bytes });
  return file;
}

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  window.scrollTo = vi.fn() as never;
});
afterEach(() => {
  document.body.innerHTML = '';
  // Removes the own property set by fakeMediaDevices. Without this, the tests that count on having
  // no live camera would inherit the fake from an earlier test.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

function fakeMediaDevices(getUserMedia: () => Promise<unknown>) {
  // Must be configurable, or the deletion in afterEach would fail and leave the fake in place.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
}

describe('camera screen', () => {
  it('points to the gallery when there is no live camera', async () => {
    const { ctx, page, leave } = setUp();
    await initPage(page);
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Live-Kamera nicht verfügbar. Tippe „🖼️ Galerie", um Fotos aus deiner Galerie hochzuladen.', 'warning', 6000);
    // No flush follows the click, so the hint has to be shown synchronously by the click handler.
    $('shutterBtn').click();
    expect(ctx.ui.showToast).toHaveBeenLastCalledWith('Kein Live-Stream — bitte „🖼️ Galerie" nutzen.', 'warning', undefined);
    leave();
  });

  it('tells a refused camera and still lets the person pick from the gallery', async () => {
    // The name is set by hand because a plain Error is called "Error", whereas browsers reject a
    // refused camera with NotAllowedError. The message text reappears inside the expected toast.
    fakeMediaDevices(() => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })));
    const { ctx, page, leave } = setUp();
    await initPage(page);
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Kein Kamera-Zugriff: Permission denied. Du kannst trotzdem aus deiner Galerie wählen.', 'warning', 6000);
    // A video is ready after one flush, whereas a picked photo first goes through the editor load,
    // as the upload test below shows.
    choose('galleryInput', new File(['v'], 'clip.webm', { type: 'video/webm' }));
    await flush();
    expect($('cameraPreview').hidden).toBe(false);
    leave();
  });

  it('stops a stream that arrives after the screen was left', async () => {
    const stop = vi.fn();
    let grant!: (s: unknown) => void;
    fakeMediaDevices(() => new Promise((r) => (grant = r)));
    const { page, leave } = setUp();
    // Not awaited yet, since leaving and granting both have to happen while the entry is still
    // pending.
    const entering = initPage(page);
    // Gives initPage time to call getUserMedia. Only that call runs the promise executor and
    // assigns grant, so without the wait grant could still be undefined below.
    await flush();
    // isActive keeps returning true in this context, so the page can learn of the departure only
    // through its onLeave callback.
    leave();
    grant({ getTracks: () => [{ stop }] });
    await entering;
    expect(stop).toHaveBeenCalled();
    expect($<HTMLVideoElement>('cameraVideo').srcObject ?? null).toBeNull();
  });

  it('refuses a picked file over 200 MB without opening the preview', async () => {
    const { ctx, page, leave } = setUp();
    await initPage(page);
    // 250 * 1048576 is 262144000 bytes, shown as 250.0 MB because a megabyte counts as 1048576
    // bytes here. The toast is checked without a flush, so the refusal happens within the change
    // event.
    choose('galleryInput', sizedFile('party.mp4', 'video/mp4', 250 * 1048576));
    expect(ctx.ui.showToast).toHaveBeenLastCalledWith('Datei zu groß (250.0 MB) — max. 200 MB pro Upload.', 'warning', 5000);
    expect($('cameraPreview').hidden).toBe(true);
    // Exactly 200 MB is accepted: the limit is inclusive, and only larger files are refused.
    choose('galleryInput', sizedFile('exact.mp4', 'video/mp4', 200 * 1048576));
    await flush();
    expect($('cameraPreview').hidden).toBe(false);
    expect($('previewArea').querySelector('video')).not.toBeNull();
    leave();
  });

  it('blocks every capture while the party is full', async () => {
    // Five of five videos used means full, and the block then covers the shutter as well as the
    // gallery.
    const { ctx, page, leave } = setUp({ quota: { video_limit: 5, used_videos: 5 }, is_owner_caller: false });
    await initPage(page);
    await flush();
    expect($('quotaHint').hidden).toBe(false);
    expect($('quotaHint').textContent).toContain('🚫 Event voll');
    expect($('shutterBtn').classList.contains('is-blocked')).toBe(true);
    expect($('modeGallery').classList.contains('is-blocked')).toBe(true);
    // Entering without a camera may already have shown a toast, so the test compares the count
    // before and after instead of expecting none.
    const toasts = ctx.ui.showToast.mock.calls.length;
    $('shutterBtn').click();
    choose('galleryInput', sizedFile('a.jpg', 'image/jpeg', 10));
    await flush();
    expect(ctx.ui.showToast.mock.calls.length).toBe(toasts);
    expect($('cameraPreview').hidden).toBe(true);
    expect($<HTMLInputElement>('galleryInput').value).toBe('');
    leave();
  });

  it('keeps the preview and caption after a refused upload, and lands on the gallery after a good one', async () => {
    const { ctx, page, leave } = setUp();
    await initPage(page);
    // No editor unit here: a picked photo falls back to the plain image.
    const photo = new File(['jpeg'], 'IMG_1.jpg', { type: 'image/jpeg' });
    choose('galleryInput', photo);
    // The failed editor load takes its own time: wait for the fallback image.
    await vi.waitFor(() => expect($('previewArea').querySelector('img')?.getAttribute('alt')).toBe('Vorschau'));
    const caption = $<HTMLTextAreaElement>('captionInput');
    caption.value = '  Hallo Party  ';
    caption.dispatchEvent(new Event('input'));
    // The counter takes the raw text: 2 spaces, 11 characters and 2 spaces make 15. Trimming
    // happens only on sending, where the caption arrives as "Hallo Party".
    expect($('captionCount').textContent).toBe('15');

    let progress: ((f: number) => void) | undefined;
    let fail!: (e: unknown) => void;
    // Keeps the upload open and exposes its callbacks, so the test can step through the progress
    // and then choose the moment of failure.
    ctx.api.uploadMedia.mockImplementationOnce((_id: string, _file: File, _caption: string, onProgress: (f: number) => void) => {
      progress = onProgress;
      return new Promise((_resolve, reject) => (fail = reject));
    });
    $('uploadBtn').click();
    await flush();
    expect($('uploadProgress').hidden).toBe(false);
    expect($<HTMLButtonElement>('uploadBtn').disabled).toBe(true);
    expect($<HTMLButtonElement>('discardBtn').disabled).toBe(true);
    // 0.426 is 42.6 percent and rounds to 43, joined to the sign by a non-breaking space.
    progress!(0.426);
    expect($('uploadPercent').textContent).toBe('43\u00a0%');
    // At 1 all bytes are sent but the answer is still due, so a processing text replaces the
    // percentage.
    progress!(1);
    expect($('uploadPercent').textContent).toBe('Wird verarbeitet…');
    fail(new RequestError('file_too_large', 413, { error: 'file_too_large' }));
    await flush();
    expect(ctx.ui.showToast).toHaveBeenLastCalledWith('Datei zu groß — max. 200 MB pro Upload.', 'danger', 5000);
    expect($('cameraPreview').hidden).toBe(false);
    expect(caption.value).toBe('  Hallo Party  ');
    expect($('uploadProgress').hidden).toBe(true);
    expect($('uploadPercent').textContent).toBe('0\u00a0%');
    expect($<HTMLButtonElement>('uploadBtn').disabled).toBe(false);

    ctx.api.uploadMedia.mockResolvedValueOnce({ id: 1 });
    $('uploadBtn').click();
    await flush();
    await flush();
    // Index 1 is the second attempt, as the refused upload was call 0. The identity check on the
    // file shows that the retry sends the very object that was picked.
    const [, sent, sentCaption] = ctx.api.uploadMedia.mock.calls[1];
    expect(sent).toBe(photo);
    expect(sentCaption).toBe('Hallo Party');
    expect(ctx.ui.showToast).toHaveBeenLastCalledWith('Upload abgeschlossen.', 'success', undefined);
    expect(ctx.navigate).toHaveBeenLastCalledWith('/party/abc123/gallery');
    expect($('cameraPreview').hidden).toBe(true);
    leave();
  });

  it('asks for a capture before uploading nothing', async () => {
    const { ctx, page, leave } = setUp();
    await initPage(page);
    $('uploadBtn').click();
    await flush();
    expect(ctx.ui.showToast).toHaveBeenLastCalledWith('Keine Aufnahme zum Hochladen.', 'warning', undefined);
    expect(ctx.api.uploadMedia).not.toHaveBeenCalled();
    leave();
  });
});
