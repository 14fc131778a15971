// Every setting of the service, read from the environment once, each with its default.
// The README lists them all.
import path from 'node:path';

/**
 * Turns environment variables into one typed settings object. Values that are missing or unusable
 * fall back to a default instead of stopping the start, so a mistyped number goes unnoticed here.
 * Both the environment and the working directory are parameters, which lets a caller build a
 * configuration without touching the process.
 */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  publicUrl: string;
  requireEmailVerification: boolean;
  smtpUrl: string;
  mailFrom: string;
  operatorEmail: string;
  defaultUploadLimit: number | null;
  defaultVideoLimit: number | null;
  defaultStorageLimit: number | null;
  timeZone: string;
  corsOrigins: string[];
  apkUrl: string;
  fcmServerKey: string;
  trustProxy: boolean;
  logLevel: string;
  /** Joins, name checks and invitation previews allowed per address and action in ten minutes. */
  joinRateLimit: number;
}

type Env = Record<string, string | undefined>;

/**
 * Only the four listed words switch a flag off, ignoring case and surrounding spaces: " Off " is
 * false, while any other non-empty text is true.
 */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/**
 * Unset, zero, negative and non-numeric values all give null; fractions are rounded down, so "2.9"
 * becomes 2.
 */
function limit(value: string | undefined): number | null {
  if (!value) return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

/**
 * Most text settings use ||, so an empty variable counts as unset. CORS_ORIGINS uses ??, so
 * setting it empty yields an empty list, not the defaults. A JOIN_RATE_LIMIT of 0 becomes null and
 * then 30.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    appDir: path.resolve(cwd, env.APP_DIR || './dist/app'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    requireEmailVerification: flag(env.REQUIRE_EMAIL_VERIFICATION, true),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Funkelwerk <no-reply@localhost>',
    operatorEmail: env.OPERATOR_EMAIL || '',
    defaultUploadLimit: limit(env.PARTY_UPLOAD_LIMIT),
    defaultVideoLimit: limit(env.PARTY_VIDEO_LIMIT),
    defaultStorageLimit: limit(env.PARTY_STORAGE_LIMIT),
    timeZone: env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    apkUrl: env.APK_URL || '',
    fcmServerKey: env.FCM_SERVER_KEY || '',
    trustProxy: flag(env.TRUST_PROXY, false),
    logLevel: env.LOG_LEVEL || 'info',
    joinRateLimit: limit(env.JOIN_RATE_LIMIT) ?? 30,
  };
}
