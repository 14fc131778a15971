// The owner's downloads of the whole gallery: ZIP archive and photo-book PDF, with progress.
import type { PageContext } from '../../app/router';
import type { DownloadResult } from '../../api/request';
import { megabytes, saveBlob } from '../save-file';

interface DownloadKind {
  busy: string;
  done: (size: string) => string;
  failed: (code: string) => string;
  errors: Record<string, string>;
  run: (ctx: PageContext, partyId: string, onProgress: (f: number) => void) => Promise<DownloadResult>;
}

export const ZIP: DownloadKind = {
  busy: '⏳ ZIP wird erstellt …',
  done: (size) => `ZIP fertig (${size} MB) — Download läuft.`,
  failed: (code) => `ZIP-Download fehlgeschlagen: ${code}`,
  errors: {
    owner_only: 'Nur der Owner kann die Galerie als ZIP herunterladen.',
    gallery_empty: 'Keine Fotos in der Galerie zum Herunterladen.',
    no_files: 'Galerie ist leer.',
    zip_not_supported: 'Server unterstützt kein ZIP — bitte den Betreiber kontaktieren.',
    rate_limited: 'Zu viele ZIP-Downloads — bitte später noch einmal.',
  },
  run: (ctx, id, onProgress) => ctx.api.downloadGalleryZip(id, onProgress),
};

export const PDF: DownloadKind = {
  busy: '⏳ Fotobuch wird erstellt …',
  done: (size) => `Fotobuch fertig (${size} MB) — Download läuft.`,
  failed: (code) => `Fotobuch-Download fehlgeschlagen: ${code}`,
  errors: {
    owner_only: 'Nur der Owner kann das Fotobuch erstellen.',
    gallery_empty: 'Keine Fotos in der Galerie für das Fotobuch.',
    pdf_failed: 'Fotobuch konnte nicht erstellt werden — bitte später erneut versuchen.',
    rate_limited: 'Zu viele Fotobuch-Downloads — bitte später noch einmal.',
  },
  run: (ctx, id, onProgress) => ctx.api.downloadGalleryPdf(id, onProgress),
};

function errorCode(err: unknown): string {
  const payload = (err as { payload?: { error?: unknown } } | null)?.payload;
  if (payload && typeof payload.error === 'string' && payload.error) return payload.error;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs one download on its button and progress bar (`bar` holds the filling element, or is it).
 * The button stays disabled while it runs, so a second press does nothing.
 */
export async function runDownload(ctx: PageContext, kind: DownloadKind, partyId: string, button: HTMLButtonElement, bar: HTMLElement | null): Promise<void> {
  if (button.disabled) return;
  const idle = button.textContent ?? '';
  const fill = (bar?.firstElementChild as HTMLElement | null) ?? bar;
  const setShare = (pct: number) => {
    if (fill) fill.style.width = `${pct}%`;
  };
  button.disabled = true;
  button.textContent = kind.busy;
  if (bar) bar.hidden = false;
  setShare(0);
  try {
    const result = await kind.run(ctx, partyId, (f) => setShare(Math.round(f * 100)));
    saveBlob(result.blob, result.filename);
    ctx.ui.showToast(kind.done(megabytes(result.total)), 'success', 4000);
  } catch (err) {
    const code = errorCode(err);
    ctx.ui.showToast(kind.errors[code] ?? kind.failed(code), 'danger', 5000);
  } finally {
    button.disabled = false;
    button.textContent = idle;
    if (bar) bar.hidden = true;
    setShare(0);
  }
}

/** Binds the two download buttons of the gallery's media panel. */
export function wireDownloads(ctx: PageContext, partyId: string, zip: { button: HTMLButtonElement; bar: HTMLElement | null }, pdf: { button: HTMLButtonElement; bar: HTMLElement | null }): void {
  zip.button.addEventListener('click', () => void runDownload(ctx, ZIP, partyId, zip.button, zip.bar));
  pdf.button.addEventListener('click', () => void runDownload(ctx, PDF, partyId, pdf.button, pdf.bar));
}
