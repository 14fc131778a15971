// Feedback from the app's widget: a rating, a problem report (optionally with a screenshot) or a
// suggestion. Stored in the database, screenshots as JPEG files in DATA_DIR/feedback/ (outside the
// public uploads), and mailed to the operator when an address is set.
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineScript } from './http/dispatch.js';
import type { App, Ctx } from './http/context.js';
import { ApiError, badRequest } from './http/errors.js';
import { flag, text } from './http/input.js';
import { newToken } from './crypto.js';
import { rateLimit } from './rate.js';
import { nowIso } from './time.js';

/**
 * The type and the run-time check in submit both come from this list, and the Record constants
 * below force a limit and a label for each new entry.
 */
export const FEEDBACK_TYPES = ['rating', 'problem', 'suggestion'] as const;
type FeedbackType = (typeof FEEDBACK_TYPES)[number];

const MESSAGE_MAX: Record<FeedbackType, number> = { rating: 1000, problem: 2000, suggestion: 2000 };
export const SCREENSHOT_MAX_BYTES = 2 * 1024 * 1024;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const TYPE_LABELS: Record<FeedbackType, string> = { rating: 'Bewertung', problem: 'Problem', suggestion: 'Vorschlag' };
// Per address: enough for a person, not for a flood.
const RATE_MAX = 10;
const RATE_WINDOW_MS = 10 * 60_000;

/** The screenshot's JPEG bytes, or null when none was sent. */
function readScreenshot(value: unknown, type: FeedbackType): Buffer | null {
  // Absent, null and empty text all count as no screenshot, whatever the type; anything else is
  // accepted only with a problem report.
  if (value === undefined || value === null || value === '') return null;
  if (type !== 'problem' || typeof value !== 'string' || !value.startsWith(JPEG_PREFIX)) throw badRequest('invalid_screenshot');
  const b64 = value.slice(JPEG_PREFIX.length);
  // Cheap size check before decoding: four Base64 characters carry three bytes.
  if (Math.floor((b64.length * 3) / 4) > SCREENSHOT_MAX_BYTES + 2) throw new ApiError('screenshot_too_large', 413);
  // Buffer.from skips characters that are not Base64 instead of failing, so malformed text has to
  // be refused before decoding.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw badRequest('invalid_screenshot');
  const bytes = Buffer.from(b64, 'base64');
  // This is the exact limit. The earlier estimate counts padding as data: 2,097,152 bytes take
  // 2,796,204 characters, which it puts at 2,097,153, hence its allowance of 2.
  if (bytes.length > SCREENSHOT_MAX_BYTES) throw new ApiError('screenshot_too_large', 413);
  // A JPEG begins with FF D8 FF. Only these bytes are looked at; the rest of the picture is not
  // decoded.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw badRequest('invalid_screenshot');
  return bytes;
}

function mailText(f: { type: FeedbackType; rating: number | null; message: string; email: string | null; page: string; screenshot: string | null; at: string }) {
  // Lines that do not apply are null and get dropped; the empty string stays as the blank line
  // before the message.
  return [
    `Art: ${TYPE_LABELS[f.type]}`,
    f.rating !== null ? `Bewertung: ${f.rating} von 5` : null,
    `Seite: ${f.page || '–'}`,
    `Zeit: ${f.at}`,
    `Kontakt: ${f.email ?? 'nicht erlaubt'}`,
    f.screenshot ? `Screenshot: ${f.screenshot} (im Datenordner)` : null,
    '',
    f.message || '(ohne Text)',
  ]
    .filter((l) => l !== null)
    .join('\n');
}

async function submit(ctx: Ctx) {
  const { app, body } = ctx;
  // The cast proves nothing by itself; the next line makes it true.
  const type = text(body, 'type', { required: 'type_required' }) as FeedbackType;
  if (!FEEDBACK_TYPES.includes(type)) throw badRequest('invalid_type');
  let rating: number | null = null;
  if (type === 'rating') {
    const r = body.rating;
    if (typeof r !== 'number' || !Number.isInteger(r) || r < 1 || r > 5) throw badRequest('invalid_rating');
    rating = r;
  }
  const message = text(body, 'message', { max: MESSAGE_MAX[type], tooLong: 'message_too_long' });
  const screenshot = readScreenshot(body.screenshot, type);
  // A rating may come without words, and so may a problem with a screenshot; a suggestion needs
  // text.
  if (!message && type !== 'rating' && !(type === 'problem' && screenshot)) throw badRequest('message_required');
  const contactAllowed = flag(body, 'contact_allowed', false);
  // Without consent the address is not even read, so one sent anyway is neither stored nor mailed.
  const emailText = contactAllowed ? text(body, 'email', { max: 254, tooLong: 'invalid_email' }) : '';
  if (emailText && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(emailText)) throw badRequest('invalid_email');
  const page = text(body, 'page', { max: 2000 });
  const userAgent = String(ctx.req.headers['user-agent'] ?? '').slice(0, 500);

  // Placed after validation, so a rejected form costs no attempt, and before the disk is touched.
  await rateLimit(app, 'feedback', ctx.ip, RATE_MAX, RATE_WINDOW_MS);

  const at = nowIso();
  let rel: string | null = null;
  let file: string | null = null;
  // The file is written before the row, so no row is stored for a picture that could not be saved;
  // if the insert fails, the file is removed again.
  if (screenshot) {
    rel = `feedback/${newToken(16)}.jpg`;
    file = path.join(app.config.dataDir, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, screenshot);
  }
  try {
    await app.db
      .insertInto('feedback')
      .values({
        type,
        rating,
        message,
        contact_ok: contactAllowed ? 1 : 0,
        email: emailText || null,
        page,
        screenshot_path: rel,
        user_agent: userAgent,
        created_at: at,
      })
      .execute();
  } catch (err) {
    // A failed removal is swallowed so that the caller sees the database error.
    if (file) await unlink(file).catch(() => {});
    throw err;
  }

  // Not awaited: the feedback is already stored, so a mail that is slow or fails to send neither
  // holds up the reply nor turns it into an error.
  notifyOperator(app, { type, rating, message, email: emailText || null, page, screenshot: rel, at });
  return { ok: true };
}

function notifyOperator(app: App, f: Parameters<typeof mailText>[0]) {
  const to = app.config.operatorEmail;
  if (!to) return;
  app.mail
    .send({ to, subject: `Funkelwerk-Feedback: ${TYPE_LABELS[f.type]}`, text: mailText(f) })
    .catch((err) => app.log.warn({ err }, 'feedback mail failed'));
}

export const feedbackScript = defineScript({
  name: 'feedback.php',
  defaultAction: { POST: 'submit' },
  actions: { submit: { method: 'POST', handler: submit } },
});
