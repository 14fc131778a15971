// Small view helpers every screen uses.
import { BUILD } from '../app/config';
import { isNative } from '../app/native';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function initialsOf(name: unknown): string {
  if (name === null || name === undefined) return '?';
  const words = String(name).trim().split(/\s+/).filter(Boolean).slice(0, 2);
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
  const rel = path.replace(/^\.+\/+/, '');
  return (isNative() ? BUILD.nativeServiceUrl : '../') + rel;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = new Date(String(value).replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return value;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export interface DateStatus {
  label: string;
  tone: 'today' | 'future' | 'past';
}

/** Reads "YYYY-MM-DD" (or the date part of a date-time) as local midnight. */
function localMidnight(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : null;
}

export function eventDateStatus(date: string | null | undefined, today: Date = new Date()): DateStatus | null {
  if (!date) return null;
  const event = localMidnight(String(date));
  if (!event) return null;
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const n = Math.round((event.getTime() - start.getTime()) / 86_400_000);
  if (n === 0) return { label: '🎉 Heute!', tone: 'today' };
  if (n === 1) return { label: 'Morgen', tone: 'future' };
  if (n === -1) return { label: 'Gestern beendet', tone: 'past' };
  if (n > 1) return { label: `Noch ${n} Tage`, tone: 'future' };
  return { label: `Beendet vor ${-n} Tagen`, tone: 'past' };
}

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

export function insertAtCaret(field: Element | null, text: string): void {
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  const len = field.value.length;
  const start = field.selectionStart ?? len;
  const end = field.selectionEnd ?? len;
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
  const caret = start + text.length;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
