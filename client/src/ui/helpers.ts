// Small view helpers every screen uses.
import { BUILD } from '../app/config';
import { isNative } from '../app/native';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  // One pass over the text handles each character once, so the ampersand of a fresh entity is not
  // escaped again: "<b>" becomes "&lt;b&gt;". Quotes are covered too, which lets callers use the
  // result inside quoted attributes.
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function initialsOf(name: unknown): string {
  if (name === null || name === undefined) return '?';
  const words = String(name).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair. "anna maria schmidt" gives "AM", as only the first two words count.
  const initials = words.map((w) => Array.from(w)[0].toUpperCase()).join('');
  return initials || '?';
}

export function avatarHtml(name: unknown, pictureUrl?: string | null, classes = 'avatar'): string {
  if (pictureUrl) {
    return `<span class="${escapeHtml(classes)} has-img"><img src="${escapeHtml(mediaUrl(pictureUrl))}" alt="${escapeHtml(name)}" loading="lazy"></span>`;
  }
  return `<span class="${escapeHtml(classes)}">${escapeHtml(initialsOf(name))}</span>`;
}

export function mediaUrl<T extends string | null | undefined>(path: T): T | string {
  if (path === null || path === undefined || path === '') return path;
  if (/^https?:/i.test(path)) return path;
  // Strips one leading "./" or "../" and then puts the right base in front: "../uploads/a.jpg"
  // becomes "uploads/a.jpg", then "../uploads/a.jpg" in the browser, or the native service URL
  // plus that path in the app. Empty values and http(s) URLs were returned unchanged above.
  const rel = path.replace(/^\.+\/+/, '');
  return (isNative() ? BUILD.nativeServiceUrl : '../') + rel;
}

const pad = (n: number) => String(n).padStart(2, '0');

// The service's "YYYY-MM-DD hh:mm:ss" (or with "T"), read as local time; seconds are optional.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

function readLocal(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls impossible values over instead of refusing them: 30 February 2024 turns into 1
  // March, whose day no longer matches, so the result is null. Minutes such as 75 could stay
  // within the same day, hence the separate limits on the time parts.
  const fits = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && h < 24 && mi < 60 && s < 60;
  return fits ? date : null;
}

export function formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = readLocal(String(value));
  // Text that cannot be read as a date is shown as it came, not hidden.
  if (!d) return value;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export interface DateStatus {
  label: string;
  tone: 'today' | 'future' | 'past';
}

export function eventDateStatus(date: string | null | undefined): DateStatus | null {
  if (!date) return null;
  const read = readLocal(String(date));
  if (!read) return null;
  // Both days at local midnight; rounding absorbs a daylight-saving hour.
  const event = new Date(read.getFullYear(), read.getMonth(), read.getDate());
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // When the clocks go forward between the two days, tomorrow's midnight is 23 hours away: 23 / 24
  // = 0.96, which rounds to 1.
  const n = Math.round((event.getTime() - start.getTime()) / 86_400_000);
  if (n === 0) return { label: '🎉 Heute!', tone: 'today' };
  if (n === 1) return { label: 'Morgen', tone: 'future' };
  if (n === -1) return { label: 'Gestern beendet', tone: 'past' };
  if (n > 1) return { label: `Noch ${n} Tage`, tone: 'future' };
  return { label: `Beendet vor ${-n} Tagen`, tone: 'past' };
}

/**
 * Keyed by URL, so calls for the same script share one element and one promise, even while it is
 * still loading.
 */
const scripts = new Map<string, Promise<void>>();

export function loadScript(src: string): Promise<void> {
  let pending = scripts.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = src;
      el.async = true;
      el.onload = () => resolve();
      el.onerror = () => reject(new Error(`script_load_failed: ${src}`));
      document.head.appendChild(el);
    });
    scripts.set(src, pending);
  }
  return pending;
}

// Input types that hold free text (the others have no caret to insert at).
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password']);

export function insertAtCaret(field: Element | null, text: string): void {
  const isText = field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(field.type));
  if (!isText) return;
  const len = field.value.length;
  // Some input types (email) report no selection: then the text goes to the end.
  const start = field.selectionStart ?? len;
  const end = field.selectionEnd ?? len;
  // Replaces the selection, or inserts at the caret when nothing is selected: "XY" at position 2
  // of "Hallo" gives "HaXYllo" with the caret at 4.
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  const caret = start + text.length;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    /* no selection support: the caret stays where the field puts it */
  }
  // Setting the value from code fires no event, so listeners that react to typing would miss the
  // change without this one.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
