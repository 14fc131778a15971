// The request layer: every call to the service goes through here. Unsuccessful replies become a
// RequestError whose message is the service's error code.
import { BUILD } from '../app/config';
import { isNative } from '../app/native';
import { KEYS, local } from '../app/storage';

/**
 * Reading, writing and removing the token all go through this one key, so they cannot drift apart.
 */
export const TOKEN_KEY = KEYS.token;

/** The service's base address: absolute inside the native shell, beside the app elsewhere. */
export const API_BASE: string = isNative() ? `${BUILD.nativeServiceUrl}api/` : '../api/';

/**
 * Raised for replies outside 200 to 299, so a caller can branch on the code in `message`, on
 * `status`, or on the parsed body in `payload`. Transport failures do not arrive as this class:
 * postForm rejects with a plain Error, and a failed fetch passes on its own error.
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly payload: unknown,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const isRequestError = (e: unknown): e is RequestError => e instanceof RequestError;

/**
 * A missing token reads as the empty string, so callers can test it by truthiness.
 */
export function getToken(): string {
  return local.get(TOKEN_KEY) ?? '';
}

/**
 * Null, undefined and the empty string remove the entry, so an empty token is not stored here.
 */
export function setToken(token: string | null | undefined): void {
  if (token) local.set(TOKEN_KEY, token);
  else local.remove(TOKEN_KEY);
}

export function clearToken(): void {
  local.remove(TOKEN_KEY);
}

/**
 * Does not throw on malformed text. An empty or non-JSON body becomes null, which a successful
 * call then returns and errorFrom turns into a status message.
 */
function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function errorFrom(status: number, payload: unknown): RequestError {
  const code = (payload as { error?: unknown } | null)?.error;
  // A 409 with {"error":"taken"} gives the message "taken"; a 502 with an HTML body, parsed to
  // null, gives "http_502".
  const message = typeof code === 'string' && code !== '' ? code : `http_${status}`;
  return new RequestError(message, status, payload);
}

let sessionRejected: () => void = () => {};

/**
 * Who is told when the service turns away the token a call carried (the session was ended
 * elsewhere: account or party deleted, member removed). The token itself stays.
 */
export function onSessionRejected(listener: () => void): void {
  // There is one slot, not a list: a second registration replaces the first.
  sessionRejected = listener;
}

/** The request error of an unsuccessful reply, noting a rejected session on the way. */
function failure(status: number, payload: unknown, sentToken: boolean): RequestError {
  const err = errorFrom(status, payload);
  // All three conditions matter: a 401 to a call without a token, or one with another error code,
  // leaves the session alone. The listener runs before the error reaches the caller.
  if (sentToken && status === 401 && err.message === 'unauthorized') sessionRejected();
  return err;
}

function authHeaders(base?: Record<string, string>): Record<string, string> {
  // Copied because entries are added below and in `request`; the caller's object must stay
  // unchanged.
  const headers: Record<string, string> = { ...(base ?? {}) };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /**
   * Hands `body` to fetch as it is and sets no Content-Type here, for bodies that are not JSON.
   */
  raw?: boolean;
  headers?: Record<string, string>;
}

export async function request<T = any>(path: string, opts: RequestOptions = {}): Promise<T> {
  const headers = authHeaders(opts.headers);
  // `init` holds a reference to `headers`, so the Content-Type set further down is still sent.
  const init: RequestInit = { method: opts.method ?? 'GET', headers };
  // Only undefined means no body; without `raw`, a null body is sent as the JSON text null.
  if (opts.body !== undefined) {
    if (opts.raw) {
      init.body = opts.body as BodyInit;
    } else {
      headers['Content-Type'] = 'application/json';
      // JSON.stringify leaves out absent fields and keeps null ones, as the service expects.
      init.body = JSON.stringify(opts.body);
    }
  }
  const res = await fetch(API_BASE + path, init);
  const payload = parseJson(await res.text());
  // Looks at the headers this call carried, not at storage, since the stored token may have
  // changed while the call was running.
  if (res.status < 200 || res.status > 299) throw failure(res.status, payload, 'Authorization' in headers);
  return payload as T;
}

/** Multipart POST with upload progress. No time limit and no cancellation. */
function postForm<T>(path: string, form: FormData, onProgress?: (fraction: number) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // XMLHttpRequest is used because fetch offers no upload progress events.
    const xhr = new XMLHttpRequest();
    xhr.open('POST', API_BASE + path);
    const token = getToken();
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
    }
    xhr.onload = () => {
      const payload = parseJson(xhr.responseText);
      // `onload` fires for every completed reply, error statuses included, so the status has to be
      // checked here.
      if (xhr.status >= 200 && xhr.status <= 299) resolve(payload as T);
      else reject(failure(xhr.status, payload, token !== ''));
    };
    xhr.onerror = () => reject(new Error('network_error'));
    xhr.onabort = () => reject(new Error('network_error'));
    // No Content-Type is set for the form: the browser writes it together with the multipart
    // boundary, which a header set by hand would lack.
    xhr.send(form);
  });
}

/**
 * A plain Blob has no name and a File may have an empty one; both take the fallback.
 */
const fileName = (file: Blob, fallback: string) => ((file as File).name ? (file as File).name : fallback);

export function uploadMedia(partyId: string | number, file: Blob, caption?: string | null, onProgress?: (f: number) => void) {
  const form = new FormData();
  form.append('file', file, fileName(file, 'capture'));
  // An empty caption is left out, and a longer one is cut to 500 UTF-16 units.
  if (caption) form.append('caption', caption.slice(0, 500));
  return postForm<any>(`upload.php?party_id=${encodeURIComponent(String(partyId))}`, form, onProgress);
}

export function uploadEventCover(partyId: string | number, file: Blob) {
  const form = new FormData();
  form.append('file', file, fileName(file, 'cover'));
  form.append('id', String(partyId));
  return postForm<any>('party.php?action=upload_cover', form);
}

export function uploadAvatar(file: Blob) {
  const form = new FormData();
  form.append('file', file, fileName(file, 'avatar'));
  return postForm<any>('profile.php?action=upload_avatar', form);
}

export interface DownloadResult {
  blob: Blob;
  filename: string;
  total: number;
}

export function filenameFromDisposition(header: string | null): string | null {
  // Only the quoted form counts: `attachment; filename="a.zip"` gives a.zip, while an unquoted or
  // empty name gives null and the caller's fallback applies.
  const m = /filename="([^"]+)"/.exec(header ?? '');
  return m ? m[1] : null;
}

async function download(path: string, type: string, fallback: string, onProgress?: (f: number) => void): Promise<DownloadResult> {
  const token = getToken();
  // Fails before any request is made, with a plain Error, so isRequestError is false for it and
  // the session listener is not called.
  if (!token) throw new Error('unauthorized');
  const res = await fetch(API_BASE + path, { headers: { Authorization: `Bearer ${token}` } });
  if (res.status < 200 || res.status > 299) throw failure(res.status, parseJson(await res.text()), true);
  const filename = filenameFromDisposition(res.headers.get('Content-Disposition')) ?? fallback;
  const length = res.headers.get('Content-Length');
  // A missing or non-numeric length becomes NaN, which fails the safe-integer test below and leads
  // to the plain blob path without progress.
  const total = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : NaN;
  if (onProgress && res.body && Number.isSafeInteger(total)) {
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(total > 0 ? received / total : 0);
    }
    // The chunks carry no media type, so the caller's `type` is set here. `total` is the declared
    // length on this path and the blob's real size on the other.
    return { blob: new Blob(chunks as BlobPart[], { type }), filename, total };
  }
  const blob = await res.blob();
  return { blob, filename, total: blob.size };
}

export function downloadGalleryZip(partyId: string | number, onProgress?: (f: number) => void) {
  const p = encodeURIComponent(String(partyId));
  return download(`gallery.php?action=download_zip&party_id=${p}`, 'application/zip', `funkelwerk-party-${partyId}.zip`, onProgress);
}

export function downloadGalleryPdf(partyId: string | number, onProgress?: (f: number) => void) {
  const p = encodeURIComponent(String(partyId));
  return download(`gallery.php?action=download_pdf&party_id=${p}`, 'application/pdf', `funkelwerk-fotobuch-${partyId}.pdf`, onProgress);
}

export function exportAccountData(onProgress?: (f: number) => void) {
  return download('account.php?action=export', 'application/zip', `funkelwerk-export-${Date.now()}.zip`, onProgress);
}
