// The figures block of the party page: date, signup and clean-up badges and the counts.
import { escapeHtml, eventDateStatus } from '../helpers';
import type { PartyRecord, PartyStats } from './types';

/**
 * Turns a party record into short labelled badges and the HTML of the figures block. The signup
 * and clean-up functions each return a text with a tone, or null when there is nothing to show.
 * The block builder adds the date badge, renders the tones as CSS classes and appends the three
 * counts. Stored date-times are reformatted by their text alone, without any time zone conversion.
 */
export type Tone = 'today' | 'future' | 'past';

export interface Badge {
  text: string;
  tone: Tone;
}

/**
 * Accepts a blank or a T between date and time. The pattern is open at the end, so seconds are
 * allowed and ignored.
 */
const STORED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** "2026-05-15 12:00:00" → "15.05.2026 · 12:00"; other texts unchanged, nothing → "". */
export function formatDateTimeShort(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const m = STORED_DATE_TIME.exec(value);
  if (!m) return value;
  return `${m[3]}.${m[2]}.${m[1]} · ${m[4]}:${m[5]}`;
}

/** A stored date-time as the value of a date-and-time field ("YYYY-MM-DDTHH:MM"), else "". */
export function toDateTimeInput(value: string | null | undefined): string {
  const m = STORED_DATE_TIME.exec(value ?? '');
  return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}` : '';
}

/**
 * The status from the server wins; without one, the switch alone decides between disabled and
 * open. An open signup with no start or end gets no badge, and of two dates the end is the one
 * shown.
 */
export function renderSignupBadge(p: PartyRecord): Badge | null {
  const disabledBySwitch = p.signups_enabled === 0 || p.signups_enabled === '0';
  const status = p.signup_status?.status ?? (disabledBySwitch ? 'disabled' : 'open');
  const start = p.signup_start_at || '';
  const end = p.signup_end_at || '';
  if (status === 'open' && !start && !end && !disabledBySwitch) return null;
  if (status === 'disabled') return { text: '🚫 Anmeldung manuell gesperrt', tone: 'past' };
  if (status === 'not_yet_open') return { text: `⏳ Anmeldung startet ${formatDateTimeShort(start)}`, tone: 'future' };
  if (status === 'closed') return { text: `🔒 Anmeldung geschlossen seit ${formatDateTimeShort(end)}`, tone: 'past' };
  if (end) return { text: `✅ Anmeldung offen bis ${formatDateTimeShort(end)}`, tone: 'today' };
  if (start) return { text: `✅ Anmeldung läuft (seit ${formatDateTimeShort(start)})`, tone: 'today' };
  return null;
}

/**
 * Needs both a date and a finite day count. Negative days are overdue and 0 is today; 1 to 7 are
 * urgent, 8 to 30 a warning, and from 31 on it is plain information.
 */
export function renderCleanupBadge(p: PartyRecord): Badge | null {
  const days = p.cleanup_days_remaining;
  if (!p.cleanup_at || typeof days !== 'number' || !Number.isFinite(days)) return null;
  // Keeps the part before the separator: "15.05.2026 · 12:00" becomes "15.05.2026". This relies on
  // the exact separator used by formatDateTimeShort.
  const date = formatDateTimeShort(p.cleanup_at).split(' · ')[0];
  if (days < 0) return { text: `🗑 Auto-Cleanup überfällig (${date})`, tone: 'past' };
  if (days === 0) return { text: `⏱ Auto-Cleanup heute (${date})`, tone: 'today' };
  const text = `Auto-Cleanup in ${days} ${days === 1 ? 'Tag' : 'Tagen'} (${date})`;
  if (days > 30) return { text: `⏳ ${text}`, tone: 'future' };
  if (days >= 8) return { text: `⚠️ ${text}`, tone: 'today' };
  return { text: `🚨 ${text}`, tone: 'today' };
}

const badgeHtml = (b: Badge | null) => (b ? `<span class="badge badge-${b.tone}">${escapeHtml(b.text)}</span>` : '');

export function figuresHtml(p: PartyRecord, stats: PartyStats | null | undefined, listedMembers: number): string {
  const date = eventDateStatus(p.event_date);
  const badges = [
    date ? badgeHtml({ text: `📅 ${date.label}`, tone: date.tone }) : '',
    badgeHtml(renderSignupBadge(p)),
    badgeHtml(renderCleanupBadge(p)),
  ].join('');
  // Only null or undefined takes the fallback, so a count of 0 from the server is shown as 0.
  const n = (v: unknown, fallback: number) => escapeHtml(v ?? fallback);
  return (
    (badges ? `<div class="figure-badges">${badges}</div>` : '') +
    '<div class="figures-row">' +
    `<span>👥 <strong>${n(stats?.members, listedMembers)}</strong> Gäste</span>` +
    `<span>📷 <strong>${n(stats?.media, 0)}</strong> Uploads</span>` +
    `<span>💬 <strong>${n(stats?.chat_messages, 0)}</strong> Nachrichten</span>` +
    '</div>'
  );
}
