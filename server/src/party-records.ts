// A party as clients read it, and the figures derived from it on every read: the signup status
// of the moment and the days left until the automatic clean-up.
import type { PartyRow } from './access.js';
import type { App, MemberRow, UserRow } from './http/context.js';
import { uploadUrl } from './records.js';
import { DAY_MS, localDate, toLocal } from './time.js';

export type SignupState = 'open' | 'disabled' | 'not_yet_open' | 'closed';

export interface SignupStatus {
  status: SignupState;
  reason: string;
}

/** "15.05.2026 um 12:00 Uhr" in the installation's zone. */
function spokenDateTime(iso: string, timeZone: string): string {
  const local = toLocal(iso, timeZone) ?? '';
  const [date, time] = local.split(' ');
  const [y, m, d] = date.split('-');
  return `${d}.${m}.${y} um ${time.slice(0, 5)} Uhr`;
}

/** Whether new guests may join now: the switch first, then the window. */
export function signupStatus(
  party: Pick<PartyRow, 'signups_enabled' | 'signup_start_at' | 'signup_end_at'>,
  timeZone: string,
  now: number = Date.now(),
): SignupStatus {
  if (!party.signups_enabled) {
    return { status: 'disabled', reason: 'Der Gastgeber hat die Anmeldung zu diesem Event gesperrt.' };
  }
  if (party.signup_start_at && Date.parse(party.signup_start_at) > now) {
    return {
      status: 'not_yet_open',
      reason: `Die Anmeldung öffnet am ${spokenDateTime(party.signup_start_at, timeZone)}.`,
    };
  }
  if (party.signup_end_at && Date.parse(party.signup_end_at) <= now) {
    return {
      status: 'closed',
      reason: `Die Anmeldung wurde am ${spokenDateTime(party.signup_end_at, timeZone)} geschlossen.`,
    };
  }
  return { status: 'open', reason: '' };
}

const dayNumber = (ymd: string): number => Date.parse(`${ymd}T00:00:00Z`) / DAY_MS;

/** Whole calendar days (in the installation's zone) from today to the clean-up day; null without one. */
export function cleanupDaysRemaining(cleanupAt: string | null, timeZone: string, now: number = Date.now()): number | null {
  if (!cleanupAt || Number.isNaN(Date.parse(cleanupAt))) return null;
  return Math.round(dayNumber(localDate(cleanupAt, timeZone)) - dayNumber(localDate(new Date(now).toISOString(), timeZone)));
}

export const CLEANUP_AFTER_DAYS = 90;

/**
 * The default clean-up time: the start (local midnight) of the 90th day after the event's last
 * day, or 90 days after `createdAt` when the party has no date.
 */
export function defaultCleanupAt(
  eventDate: string | null,
  eventEndDate: string | null,
  createdAt: string,
  toUtc: (localText: string) => string | null,
): string {
  const lastDay = eventEndDate || eventDate;
  if (lastDay) {
    const day = new Date(Date.parse(`${lastDay}T00:00:00Z`) + CLEANUP_AFTER_DAYS * DAY_MS);
    const local = `${day.toISOString().slice(0, 10)} 00:00:00`;
    const iso = toUtc(local);
    if (iso) return iso;
  }
  return new Date(Date.parse(createdAt) + CLEANUP_AFTER_DAYS * DAY_MS).toISOString();
}

export type PartyRole = 'owner' | 'member';

/** A party member entry: guests and registered members alike. */
export function publicPartyMember(app: App, m: MemberRow, avatarPath: string | null = null) {
  return {
    id: m.id,
    name: m.name,
    email: m.email,
    avatar_url: uploadUrl(avatarPath),
    kind: m.kind === 'registered' ? 'registered' : 'guest',
    blocked: m.blocked ? 1 : 0,
    joined_at: toLocal(m.joined_at, app.config.timeZone),
  };
}

/** Owners of parties by id, fetched in one query. */
export async function ownersOf(app: App, rows: PartyRow[]): Promise<Map<number, UserRow>> {
  const ids = [...new Set(rows.map((r) => r.owner_id))];
  if (ids.length === 0) return new Map();
  const users = await app.db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  return new Map(users.map((u) => [u.id, u]));
}

/**
 * The party record. `access` says whether the caller owns it; `owner` may be handed in when the
 * caller already has it (lists), else it is looked up.
 */
export async function publicParty(app: App, row: PartyRow, access: { isOwner: boolean }, owner?: UserRow) {
  const tz = app.config.timeZone;
  const ownerRow =
    owner ?? (await app.db.selectFrom('users').selectAll().where('id', '=', row.owner_id).executeTakeFirst());
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    description: row.description,
    event_date: row.event_date ?? '',
    event_end_date: row.event_end_date ?? '',
    event_address: row.event_address,
    event_location_name: row.event_location_name,
    event_lat: row.event_lat,
    event_lon: row.event_lon,
    signup_start_at: toLocal(row.signup_start_at, tz) ?? '',
    signup_end_at: toLocal(row.signup_end_at, tz) ?? '',
    signups_enabled: row.signups_enabled ? 1 : 0,
    signup_status: signupStatus(row, tz),
    cleanup_at: toLocal(row.cleanup_at, tz) ?? '',
    cleanup_days_remaining: cleanupDaysRemaining(row.cleanup_at, tz),
    cover_url: uploadUrl(row.cover_path),
    cover_filename: row.cover_filename,
    join_code: row.join_code,
    role: (access.isOwner ? 'owner' : 'member') as PartyRole,
    owner_id: row.owner_id,
    owner_name: ownerRow?.deleted_at ? '' : (ownerRow?.name ?? ''),
    owner_avatar_url: ownerRow?.deleted_at ? null : uploadUrl(ownerRow?.avatar_path),
    created_at: toLocal(row.created_at, tz),
  };
}
