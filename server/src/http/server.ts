// The HTTP server: the app under /app/, the service under /api/, media under /api/uploads/.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.js';
import type { DbHandle } from '../db/connection.js';
import { createMailer } from '../mail.js';
import { createNotifier } from '../push.js';
import type { App, Ctx } from './context.js';
import { ApiError } from './errors.js';
import { pickAction } from './dispatch.js';
import { scriptByName } from './scripts.js';
import { bearerToken, resolveViewer } from './auth.js';
import { asFields } from './input.js';
import { landingPage, webManifest } from './site.js';

/**
 * 209,715,200 bytes, applied by the form parser to each uploaded file.
 */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

/** Fastify's own 4xx errors, as the service's codes. */
const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_REQ_FILE_TOO_LARGE: 'file_too_large',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'invalid_multipart',
  FST_PARTS_LIMIT: 'too_many_parts',
  FST_FILES_LIMIT: 'too_many_files',
  FST_FIELDS_LIMIT: 'too_many_fields',
};

/**
 * Tested against the error message, and only for multipart requests whose error carries no 4xx
 * status.
 */
const MULTIPART_FAULT = /multipart|boundary|part header|end of form/i;

function sendError(reply: FastifyReply, status: number, code: string, extra: Record<string, unknown> = {}) {
  // Once a reply has gone out, for instance a stream that fails midway, a second one cannot be
  // sent.
  if (reply.sent) return reply;
  // The code is written after the spread, so an extra field called "error" cannot replace it.
  return reply.code(status).header('cache-control', 'no-store').send({ ...extra, error: code });
}

export async function buildServer(config: Config, handle: DbHandle): Promise<{ server: FastifyInstance; app: App }> {
  const server = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      // Mailed links carry their token in the query (verify_email); it never goes into the log.
      serializers: {
        // "/api/auth.php?action=verify_email&token=abc&x=1" is logged with "token=[redacted]&x=1"
        // at its end; the match stops at the next "&" or "#".
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: req.url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]'),
          remoteAddress: req.ip,
        }),
      },
    },
    trustProxy: config.trustProxy,
    bodyLimit: 4 * 1024 * 1024,
    // One line per request only when debugging.
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
  });

  // Closing waits for connections; those not serving a request (kept alive, or opened by a browser
  // as spares and never used) would hold it until they time out, so they are dropped on close, and
  // busy ones are ended once their last reply has gone out.
  const active = new Map<Socket, number>();
  let closing = false;
  // The map holds the number of unfinished requests per open socket. A new connection starts at 0,
  // goes to 1 while a request is served and returns to 0 when it is kept alive.
  server.server.on('connection', (socket: Socket) => {
    active.set(socket, 0);
    socket.once('close', () => active.delete(socket));
  });
  server.server.on('request', (req, res) => {
    const socket = req.socket;
    active.set(socket, (active.get(socket) ?? 0) + 1);
    // "close" fires for finished and for aborted replies alike, so the count goes down in both
    // cases.
    res.once('close', () => {
      // The socket may have closed first and left the map; setting a count now would put the dead
      // socket back for good.
      if (!active.has(socket)) return;
      const n = active.get(socket)! - 1;
      active.set(socket, n);
      if (n === 0 && closing) socket.end();
    });
  });
  server.addHook('preClose', async () => {
    // The flag covers sockets that are busy now: they survive the loop and are ended by the
    // "close" handler above when their count reaches 0.
    closing = true;
    for (const [socket, n] of active) if (n === 0) socket.destroy();
  });

  const uploadsDir = path.join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const base = { config, db: handle.db, sqlite: handle.sqlite, log: server.log, uploadsDir };
  // The notifier gets the base object, which has no mail or notify at run time despite the cast,
  // so it must not read either from it.
  const app: App = { ...base, mail: createMailer(config, server.log), notify: createNotifier(base as App) };

  // One file and ten fields make 11 parts, within the limit of 12. Going over a limit raises one
  // of the errors translated in FRAMEWORK_CODES.
  await server.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });

  server.setErrorHandler((err: FastifyError, req, reply) => {
    // Must come first: ApiError carries "status", not "statusCode", and would otherwise end up as
    // a 500.
    if (err instanceof ApiError) return sendError(reply, err.status, err.code, err.extra);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A 4xx without an entry in the table keeps its number, so 431 becomes "http_431".
      return sendError(reply, status, FRAMEWORK_CODES[err.code] ?? `http_${status}`);
    }
    // The form parser reports a cut-off or malformed body as a plain error: that is bad input.
    if (req.isMultipart() && MULTIPART_FAULT.test(err.message ?? '')) return sendError(reply, 400, 'invalid_multipart');
    req.log.error({ err }, 'request failed');
    // The cause goes to the log only; the client learns nothing but the code.
    return sendError(reply, 500, 'server_error');
  });

  // The native shell calls from its own local origin.
  server.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const origin = req.headers.origin;
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      // The allowed origin echoes the request's, so a cache must keep answers apart by Origin.
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-expose-headers', 'Content-Disposition, Content-Length');
      reply.header('access-control-max-age', '86400');
    }
    // Preflights end here for every origin. One that is not listed gets the 204 without the allow
    // headers, and the browser then blocks the call.
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  server.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(landingPage()));
  server.get('/app', async (_req, reply) => reply.redirect('/app/'));
  server.get('/app/manifest.php', async (_req, reply) =>
    reply.type('application/manifest+json; charset=utf-8').send(webManifest()),
  );

  await server.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/app/',
    index: ['index.html'],
    // Code, templates and the style sheet carry the version query; the start page and the worker
    // must always be asked anew.
    setHeaders(res, file) {
      const name = path.basename(file);
      if (name === 'index.html' || name === 'service-worker.js' || name === 'version.json') {
        res.header('cache-control', 'no-cache');
      }
    },
  });
  await server.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res) {
      // One year (31,536,000 seconds) without asking again. This holds only while a stored path is
      // never reused for other content, which the random names provide; a changed file needs a new
      // name.
      res.header('cache-control', 'public, max-age=31536000, immutable');
      res.header('x-content-type-options', 'nosniff');
    },
  });

  const dispatch = async (req: FastifyRequest<{ Params: { script: string } }>, reply: FastifyReply) => {
    const script = scriptByName.get(req.params.script);
    if (!script) throw new ApiError('unknown_script', 404);
    const query = flatQuery(req.query);
    // Script, action, method and body type are settled before the session lookup, so a request
    // that cannot be served costs no query.
    const action = pickAction(script, query.action, req.method);
    if (action.multipart !== true && req.isMultipart()) throw new ApiError('unsupported_media_type', 415);
    if (action.multipart === true && req.method === 'POST' && !req.isMultipart()) throw new ApiError('multipart_required', 400);
    const viewer = await resolveViewer(app, bearerToken(req.headers.authorization));
    if (action.auth === 'required' && !viewer) throw new ApiError('unauthorized', 401);
    // A multipart body is not parsed here, so such handlers see an empty body and read the form
    // from req.
    const ctx: Ctx = { app, req, reply, viewer, body: asFields(req.body), query, ip: req.ip };
    const result = await action.handler(ctx);
    // Handlers that stream have already answered and set their own headers; touching the reply
    // again would fail.
    if (result === reply || reply.sent) return reply;
    reply.header('cache-control', 'no-store');
    // A handler that returns nothing still gives the client a JSON object.
    return result ?? { ok: true };
  };
  server.route({ method: ['GET', 'POST'], url: '/api/:script', handler: dispatch });

  server.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendError(reply, 404, 'not_found');
    return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
  });

  return { server, app };
}

/** Query fields as single texts; a repeated key keeps its first value. */
function flatQuery(q: unknown): Record<string, string> {
  // "?a=1&a=2" gives { a: "1" }; a value that is not text is left out.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(asFields(q))) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}
