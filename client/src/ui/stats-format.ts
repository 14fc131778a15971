// Number formats and ranking rules of the statistics screen.

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** 512 → "512 B", 1536 → "1.5 KB", 10485760 → "10 MB". */
export function formatBytes(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 10 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown} ${UNITS[unit]}`;
}

/** "🥇", "🥈", "🥉", then "4.", "5.", … */
export function medal(position: number): string {
  return ['🥇', '🥈', '🥉'][position - 1] ?? `${position}.`;
}

/** Share of the largest value, in whole percent; the largest counts as at least 1. */
export function barPercent(value: number, values: number[]): number {
  const max = Math.max(1, ...values.map((v) => Number(v) || 0));
  return Math.round(((Number(value) || 0) / max) * 100);
}

/** The 24 hours with a missing number as 0. */
export function hourCounts(raw: unknown): number[] {
  const list = Array.isArray(raw) ? raw : [];
  return Array.from({ length: 24 }, (_, h) => Number(list[h]) || 0);
}
