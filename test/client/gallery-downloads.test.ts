// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PDF, ZIP, runDownload } from '../../client/src/ui/gallery/downloads';
import { RequestError } from '../../client/src/api/request';

/**
 * One run function stands in for both the ZIP and the PDF call, so a test can switch kinds without
 * a new setup. The inner div of the bar is the part whose width shows progress.
 */
function setup(run: () => Promise<unknown>) {
  document.body.innerHTML = '<button id="b">💾 Alle Fotos & Videos als ZIP herunterladen</button><div id="bar" hidden><div></div></div>';
  const showToast = vi.fn();
  const ctx = { api: { downloadGalleryZip: run, downloadGalleryPdf: run }, ui: { showToast } } as never;
  return { ctx, showToast, button: document.getElementById('b') as HTMLButtonElement, bar: document.getElementById('bar')! };
}

// Object URLs are stubbed so that a finished download can be handed over without a real blob
// address.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
});

describe('gallery downloads', () => {
  it('toasts the size in MB and restores the button', async () => {
    // 12582912 bytes is 12 × 1024 × 1024, so the toast reads 12.0 MB.
    const { ctx, showToast, button, bar } = setup(async () => ({ blob: new Blob(['x']), filename: 'fest.zip', total: 12582912 }));
    await runDownload(ctx, ZIP, '42', button, bar);
    expect(showToast).toHaveBeenCalledWith('ZIP fertig (12.0 MB) — Download läuft.', 'success', 4000);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('💾 Alle Fotos & Videos als ZIP herunterladen');
    expect(bar.hidden).toBe(true);
  });

  // Known codes have their own text, and owner_only differs between ZIP and PDF. An unknown code
  // such as "teapot" is appended to a general message.
  it.each([
    [ZIP, 'owner_only', 'Nur der Owner kann die Galerie als ZIP herunterladen.'],
    [PDF, 'owner_only', 'Nur der Owner kann das Fotobuch erstellen.'],
    [PDF, 'pdf_failed', 'Fotobuch konnte nicht erstellt werden — bitte später erneut versuchen.'],
    [ZIP, 'teapot', 'ZIP-Download fehlgeschlagen: teapot'],
    [PDF, 'teapot', 'Fotobuch-Download fehlgeschlagen: teapot'],
  ])('maps the failure code to its text', async (kind, code, text) => {
    const { ctx, showToast, button, bar } = setup(async () => {
      throw new RequestError(code, 403, { error: code });
    });
    // The call resolves even though the request throws; the failure surfaces only as a toast.
    await runDownload(ctx, kind, '42', button, bar);
    expect(showToast).toHaveBeenCalledWith(text, 'danger', 5000);
  });

  it('a second press while busy does nothing; progress fills the bar in whole percent', async () => {
    // These receive the callbacks of the running request, so the test decides when progress
    // arrives and when the download ends.
    let progress: (f: number) => void = () => {};
    let finish: (v: unknown) => void = () => {};
    const run = vi.fn((_id: string, onProgress: (f: number) => void) => {
      progress = onProgress;
      return new Promise((r) => (finish = r));
    });
    const { ctx, button, bar } = setup(run as never);
    const first = runDownload(ctx, ZIP, '7', button, bar);
    expect(button.textContent).toBe('⏳ ZIP wird erstellt …');
    // The first download is still pending, so this await returns only if the second press is
    // dropped instead of starting its own request.
    await runDownload(ctx, ZIP, '7', button, bar);
    // 0.426 is 42.6 percent, which rounds to 43.
    progress(0.426);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('43%');
    finish({ blob: new Blob([]), filename: 'a.zip', total: 0 });
    await first;
    expect(run).toHaveBeenCalledTimes(1);
  });
});
