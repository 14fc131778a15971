// Clipboard and image encoding for the invitation controls.

export async function copyText(text: string): Promise<void> {
  // Browsers offer the clipboard only in secure contexts, so its absence is turned into a
  // rejection the caller can handle.
  if (!navigator.clipboard?.writeText) throw new Error('clipboard_unavailable');
  await navigator.clipboard.writeText(text);
}

export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      // toBlob throws at once on a canvas tainted by a picture from another origin; that ends as
      // null, like a failed encoding.
      resolve(null);
    }
  });
}

export const isAbort = (err: unknown) => (err as { name?: string } | null)?.name === 'AbortError';
