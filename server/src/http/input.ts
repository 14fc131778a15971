// Reading fields of a request body or query. Every reader throws the field's own error code
// (`{key}_required`, `invalid_{key}`, `{key}_too_long`) so handlers never see a wrong type.
import { badRequest } from './errors.js';

export type Fields = Record<string, unknown>;

/** The body as a record of fields; anything that is not a JSON object reads as no fields. */
export function asFields(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

interface TextOptions {
  /** Error code when the trimmed text is empty; without it, an empty text is allowed. */
  required?: string;
  max?: number;
  /** Error code when longer than `max`; default `{key}_too_long`. */
  tooLong?: string;
  /** Keep surrounding white space (default: trimmed). */
  raw?: boolean;
}

export function text(src: Fields, key: string, opts: TextOptions = {}): string {
  const v = src[key];
  let s: string;
  if (v === undefined || v === null) s = '';
  else if (typeof v === 'string') s = v;
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else throw badRequest(`invalid_${key}`);
  if (!opts.raw) s = s.trim();
  if (opts.required && s === '') throw badRequest(opts.required);
  if (opts.max !== undefined && s.length > opts.max) throw badRequest(opts.tooLong ?? `${key}_too_long`);
  return s;
}

/** A whole number > 0 (ids); given as number or decimal text. */
export function id(src: Fields, key: string, required = `${key}_required`): number {
  const v = src[key];
  if (v === undefined || v === null || v === '') throw badRequest(required);
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`invalid_${key}`);
  return n;
}

/** A finite number, or null when absent or empty. */
export function optionalNumber(src: Fields, key: string): number | null {
  const v = src[key];
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw badRequest(`invalid_${key}`);
  return n;
}

/** 1/0, true/false or "1"/"0"; `fallback` when absent. */
export function flag(src: Fields, key: string, fallback: boolean): boolean {
  const v = src[key];
  if (v === undefined || v === null || v === '') return fallback;
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  throw badRequest(`invalid_${key}`);
}
