// Hands bytes to the platform's file saving under a given name.

export function saveBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The in-memory copy goes a second later, once the browser has taken the download over.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Bytes as "12.0" (MB with one decimal and a decimal point). */
export const megabytes = (bytes: number): string => (bytes / 1048576).toFixed(1);
