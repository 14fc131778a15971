// Streams a ZIP of stored files with its length known in advance: entries are stored, not
// compressed, so the archive's size follows from the files' sizes and the client can show progress.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { Ctx } from './http/context.js';
import yazl from 'yazl';

// yazl checksums every byte with a CRC-32 written in JavaScript, which caps a download at a fraction
// of disk speed. Node's own zlib.crc32 computes the same value natively; yazl reads the checksum
// through this shared module object, so pointing its function there speeds up every archive.
const crcModule = createRequire(import.meta.url)('buffer-crc32') as { unsigned: (buf: Buffer, prev?: number) => number };
if (typeof (zlib as { crc32?: unknown }).crc32 === 'function') {
  const native = (zlib as unknown as { crc32: (data: Buffer, value?: number) => number }).crc32;
  crcModule.unsigned = (buf, prev) => native(buf, prev ?? 0);
}

export interface ZipEntry {
  /** Name inside the archive. */
  name: string;
  /** Absolute path of the file on disk, or the bytes themselves. */
  file?: string;
  data?: Buffer;
  mtime?: Date;
}

/** Makes `name` unique among `taken` by adding "-2", "-3", … before the extension. */
export function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem}-${n}${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** A file-name-safe piece of text: letters, digits, dot, dash and underscore. */
export function safePart(text: string, fallback = 'datei'): string {
  const s = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|_+$/g, '')
    .slice(0, 60);
  return s || fallback;
}

/** Gives the entries whose files exist, each with its size. */
export async function existingEntries(entries: ZipEntry[]): Promise<Array<ZipEntry & { size: number }>> {
  const out: Array<ZipEntry & { size: number }> = [];
  for (const e of entries) {
    if (e.data) out.push({ ...e, size: e.data.length });
    else if (e.file) {
      const st = await stat(e.file).catch(() => null);
      if (st?.isFile()) out.push({ ...e, size: st.size });
    }
  }
  return out;
}

/** Sends the archive with Content-Length and Content-Disposition. */
export async function sendZip(ctx: Ctx, filename: string, entries: Array<ZipEntry & { size: number }>): Promise<FastifyReply> {
  const { reply } = ctx;
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    const opts = { compress: false, mtime: e.mtime ?? new Date(), size: e.size };
    if (e.data) zip.addBuffer(e.data, e.name, { compress: false, mtime: opts.mtime });
    else zip.addReadStreamLazy(e.name, opts, (cb) => cb(null, createReadStream(e.file!, { highWaterMark: 1 << 20 })));
  }
  // The type declarations omit the size callback's argument.
  const end = zip.end.bind(zip) as unknown as (opts: undefined, cb: (size: number) => void) => void;
  const total = await new Promise<number>((resolve) => end(undefined, resolve));
  reply
    .header('content-type', 'application/zip')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store');
  if (total >= 0) reply.header('content-length', String(total));
  // A file that vanishes or shrinks mid-way can only end the connection: the length is promised.
  const stream = zip.outputStream as NodeJS.ReadableStream & { destroy(err?: Error): void };
  zip.on('error', (err: Error) => {
    ctx.app.log.error({ err }, 'archive failed while streaming');
    stream.destroy(err);
  });
  return reply.send(stream);
}
