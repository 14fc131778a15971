// What the camera screen sends and how it tells refusals apart.
import { isRequestError } from '../../api/request';

export const MAX_UPLOAD_MB = 200;
export const MAX_UPLOAD_BYTES = MAX_UPLOAD_MB * 1024 * 1024;
export const CAPTION_MAX = 500;

/** Extension of a capture's new file name by its type. */
export function captureExt(type: string): string {
  if (type.startsWith('video/')) return type.includes('mp4') ? 'mp4' : 'webm';
  return 'jpg';
}

/**
 * The file to send: a picked file that was not changed keeps its own name and type; everything
 * else becomes "capture-{ms}.{ext}" with the capture's type.
 */
export function uploadFile(data: Blob, type: string, keepName: boolean, nowMs: number): Blob {
  if (keepName && data instanceof File) return data;
  return new File([data], `capture-${nowMs}.${captureExt(type)}`, { type });
}

/** "12.3": a size in units of 1048576 bytes with one decimal. */
export const sizeMb = (bytes: number): string => (bytes / 1048576).toFixed(1);

export interface Notice {
  text: string;
  type: 'warning' | 'danger';
  ms: number;
}

const LIMIT_CODES = new Set(['upload_limit_reached', 'video_limit_reached', 'storage_limit_reached']);

export function uploadFailureNotice(err: unknown): Notice {
  const payload = isRequestError(err) ? (err.payload as { error?: unknown; detail?: unknown } | null) : null;
  const code = typeof payload?.error === 'string' && payload.error ? payload.error : (err as Error)?.message || 'unknown';
  if (LIMIT_CODES.has(code)) {
    const detail = typeof payload?.detail === 'string' && payload.detail ? payload.detail : 'Event-Limit erreicht.';
    return { text: detail, type: 'warning', ms: 6000 };
  }
  if (code === 'file_too_large') return { text: `Datei zu groß — max. ${MAX_UPLOAD_MB} MB pro Upload.`, type: 'danger', ms: 5000 };
  if (code === 'mime_not_allowed') return { text: 'Dieser Dateityp wird nicht akzeptiert.', type: 'danger', ms: 5000 };
  return { text: `Upload fehlgeschlagen: ${code}`, type: 'danger', ms: 5000 };
}
