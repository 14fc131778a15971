// Whether a party takes new guests right now: the switch and the signup window, computed on every
// read so that it is never stale.
import type { PartyRow } from './access.js';
import { toLocal } from './time.js';

export type SignupState = 'open' | 'disabled' | 'not_yet_open' | 'closed';

export interface SignupStatus {
  status: SignupState;
  reason: string;
}

/** "10.07.2026, 18:05 Uhr" in the installation's time zone. */
function germanDateTime(iso: string, timeZone: string): string {
  const local = toLocal(iso, timeZone) ?? '';
  const [d, t] = local.split(' ');
  const [y, m, day] = d.split('-');
  return `${day}.${m}.${y}, ${t.slice(0, 5)} Uhr`;
}

export function signupStatus(
  p: Pick<PartyRow, 'signups_enabled' | 'signup_start_at' | 'signup_end_at'>,
  timeZone: string,
  now = Date.now(),
): SignupStatus {
  if (!p.signups_enabled) return { status: 'disabled', reason: 'Die Anmeldung für diese Party ist derzeit geschlossen.' };
  if (p.signup_start_at && Date.parse(p.signup_start_at) > now) {
    return { status: 'not_yet_open', reason: `Die Anmeldung öffnet am ${germanDateTime(p.signup_start_at, timeZone)}.` };
  }
  if (p.signup_end_at && Date.parse(p.signup_end_at) <= now) {
    return { status: 'closed', reason: `Die Anmeldung ist seit ${germanDateTime(p.signup_end_at, timeZone)} geschlossen.` };
  }
  return {
    status: 'open',
    reason: p.signup_end_at ? `Anmeldung offen bis ${germanDateTime(p.signup_end_at, timeZone)}.` : '',
  };
}
