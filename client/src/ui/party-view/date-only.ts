// German long dates without time, as printed on invitations and shown on the invitation screen.

const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** "Dienstag, 05. Mai 2026"; a text that is no date comes back unchanged. */
export function formatDateOnlyDE(value: string | null | undefined): string {
  const text = String(value ?? '');
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3]) : new Date(text);
  if (!text || Number.isNaN(d.getTime()) || (m && d.getDate() !== +m[3])) return text;
  return `${WEEKDAYS[d.getDay()]}, ${String(d.getDate()).padStart(2, '0')}. ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
