// What an uploaded file is, judged by its first bytes, and what we derive from it: the square
// preview and the photo's position.
import { spawn } from 'node:child_process';
import { open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import exifr from 'exifr';

export interface MediaType {
  mime: string;
  kind: 'photo' | 'video';
  /** Extension of the stored original, with the dot. */
  ext: string;
}

/** Bytes the type test looks at. */
export const HEAD_BYTES = 64;

const TYPES = {
  jpeg: { mime: 'image/jpeg', kind: 'photo', ext: '.jpg' },
  png: { mime: 'image/png', kind: 'photo', ext: '.png' },
  webp: { mime: 'image/webp', kind: 'photo', ext: '.webp' },
  gif: { mime: 'image/gif', kind: 'photo', ext: '.gif' },
  heic: { mime: 'image/heic', kind: 'photo', ext: '.heic' },
  heif: { mime: 'image/heif', kind: 'photo', ext: '.heif' },
  mp4: { mime: 'video/mp4', kind: 'video', ext: '.mp4' },
  mov: { mime: 'video/quicktime', kind: 'video', ext: '.mov' },
  webm: { mime: 'video/webm', kind: 'video', ext: '.webm' },
} satisfies Record<string, MediaType>;

// Major brands of the ISO media file box "ftyp".
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
const MP4_BRANDS = /^(isom|iso[2-9]|mp41|mp42|mp71|avc1|M4V |M4VH|M4VP|MSNV|dash|3gp[4-9]|3g2[abc]|f4v )$/;
// QuickTime files written without "ftyp" start with one of these atoms.
const QT_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/** The accepted type of a file's first bytes, or null for anything else. */
export function sniffType(head: Buffer): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return TYPES.jpeg;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return TYPES.png;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return TYPES.webp;
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return TYPES.gif;
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return TYPES.heic;
    if (HEIF_BRANDS.has(brand)) return TYPES.heif;
    if (brand === 'qt  ') return TYPES.mov;
    if (MP4_BRANDS.test(brand)) return TYPES.mp4;
    return null;
  }
  if (head.length >= 8 && QT_ATOMS.has(ascii(head, 4, 8))) return TYPES.mov;
  // EBML header whose document type is WebM (plain Matroska is not taken).
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    const docType = head.indexOf(Buffer.from([0x42, 0x82]));
    if (docType > 0 && head.indexOf('webm', docType, 'latin1') > docType) return TYPES.webm;
  }
  return null;
}

/** Writes under way at once; more hide the hop to the thread pool no better. */
const WRITES_IN_FLIGHT = 3;

/**
 * The disk end of an upload: judges the first bytes, then writes the file with gathered writes
 * (several socket chunks per call), a few of them under way at once at their own offsets. A file
 * of no accepted type is swallowed, nothing reaches the disk, but it is still read to its end so
 * the client gets its answer.
 */
export class UploadSink extends Writable {
  type: MediaType | null = null;
  rejected = false;
  /** Bytes seen so far, accepted or not. */
  bytes = 0;
  private head: Buffer[] = [];
  private handle: FileHandle | null = null;
  /** Where the next write goes in the file. */
  private position = 0;
  private inFlight = new Set<Promise<void>>();
  private failure: Error | null = null;

  constructor(private readonly dest: string) {
    super({ highWaterMark: 1024 * 1024 });
  }

  override _construct(done: (err?: Error | null) => void): void {
    open(this.dest, 'wx').then((h) => {
      this.handle = h;
      done();
    }, done);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, done: (err?: Error | null) => void): void {
    let out = chunks.map((c) => c.chunk);
    for (const b of out) this.bytes += b.length;
    if (this.rejected) return done();
    if (!this.type) {
      this.head.push(...out);
      if (this.bytes < HEAD_BYTES) return done();
      out = this.judge();
      if (!this.type) return done();
    }
    this.queue(out, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    const rest = !this.type && !this.rejected ? this.judge() : [];
    if (this.type) this.queue(rest, () => {});
    Promise.all(this.inFlight)
      .then(() => {
        if (this.failure) throw this.failure;
        return this.handle?.close();
      })
      .then(() => done(), done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    const h = this.handle;
    this.handle = null;
    if (!h) return done(err);
    h.close().then(() => done(err), () => done(err));
  }

  private judge(): Buffer[] {
    const held = this.head;
    this.head = [];
    this.type = sniffType(Buffer.concat(held).subarray(0, HEAD_BYTES));
    if (!this.type) this.rejected = true;
    return held;
  }

  /**
   * Starts a write at its place in the file and takes more data while fewer than
   * WRITES_IN_FLIGHT are under way, so receiving and writing overlap.
   */
  private queue(buffers: Buffer[], done: (err?: Error | null) => void): void {
    if (this.failure) return done(this.failure);
    const at = this.position;
    for (const b of buffers) this.position += b.length;
    const write: Promise<void> = this.writeAt(buffers, at)
      .catch((err: Error) => void (this.failure ??= err))
      .finally(() => this.inFlight.delete(write));
    this.inFlight.add(write);
    if (this.inFlight.size < WRITES_IN_FLIGHT) return done();
    Promise.race(this.inFlight).then(() => done(this.failure));
  }

  private async writeAt(buffers: Buffer[], at: number): Promise<void> {
    while (buffers.length > 0 && this.handle) {
      const { bytesWritten } = await this.handle.writev(buffers, at);
      at += bytesWritten;
      buffers = skip(buffers, bytesWritten);
    }
  }
}

/** The buffers left after the first `n` bytes (a short write). */
function skip(buffers: Buffer[], n: number): Buffer[] {
  const out: Buffer[] = [];
  for (const b of buffers) {
    if (n >= b.length) n -= b.length;
    else {
      out.push(n > 0 ? b.subarray(n) : b);
      n = 0;
    }
  }
  return out;
}

const THUMB_EDGE = 480;

/** A square JPEG preview of a photo, EXIF orientation applied; false when the format cannot be decoded. */
export async function photoThumbnail(src: string, dest: string): Promise<boolean> {
  try {
    await sharp(src, { failOn: 'none' })
      .rotate()
      .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'cover' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(dest);
    return true;
  } catch {
    await unlink(dest).catch(() => {});
    return false;
  }
}

const FFMPEG_TIMEOUT_MS = 30_000;
let ffmpegPresent: Promise<boolean> | null = null;

function runFfmpeg(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('ffmpeg', args, { stdio: 'ignore' });
    } catch {
      return resolve(false);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** Whether the machine has ffmpeg; asked once per process. */
export function hasFfmpeg(): Promise<boolean> {
  ffmpegPresent ??= runFfmpeg(['-hide_banner', '-version']);
  return ffmpegPresent;
}

async function nonEmpty(file: string): Promise<boolean> {
  return stat(file).then((s) => s.size > 0, () => false);
}

/** Boxes walked before the walk gives up and leaves the question to ffmpeg. */
const MAX_BOXES = 1000;

/**
 * Whether an MP4 or QuickTime file has a movie box among its top-level boxes; without one no frame
 * can be decoded, so ffmpeg need not read the file. Only the box headers are read.
 */
async function hasMovieBox(src: string): Promise<boolean> {
  const file = await open(src, 'r');
  try {
    const { size } = await file.stat();
    const header = Buffer.alloc(16);
    let pos = 0;
    for (let boxes = 0; boxes < MAX_BOXES; boxes++) {
      if (pos + 8 > size) return false;
      const { bytesRead } = await file.read(header, 0, 16, pos);
      if (header.toString('latin1', 4, 8) === 'moov') return true;
      const short = header.readUInt32BE(0);
      // 1: the length follows as 64 bits; 0: the box runs to the end of the file.
      const length = short === 1 && bytesRead === 16 ? Number(header.readBigUInt64BE(8)) : short;
      if (length < 8) return false;
      pos += length;
    }
    return true;
  } finally {
    await file.close();
  }
}

/** A square still frame of a video when ffmpeg is there; false otherwise. */
export async function videoThumbnail(src: string, dest: string, type: MediaType): Promise<boolean> {
  if (!(await hasFfmpeg())) return false;
  if (type.mime !== TYPES.webm.mime && !(await hasMovieBox(src))) return false;
  // The very first frame is often black: the thumbnail filter picks the most typical of the first
  // dozen, and copes with videos that have fewer.
  const filter = `thumbnail=12,scale=${THUMB_EDGE}:${THUMB_EDGE}:force_original_aspect_ratio=increase,crop=${THUMB_EDGE}:${THUMB_EDGE}`;
  const ok = await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-vf', filter, '-frames:v', '1', '-q:v', '4', '-f', 'image2', dest]);
  if (ok && (await nonEmpty(dest))) return true;
  await unlink(dest).catch(() => {});
  return false;
}

/** The photo's position from its EXIF data, both or neither. */
export async function photoPosition(src: string): Promise<{ lat: number; lon: number } | null> {
  try {
    const gps = await exifr.gps(src);
    const lat = gps?.latitude;
    const lon = gps?.longitude;
    if (typeof lat !== 'number' || typeof lon !== 'number') return null;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
    if (lat === 0 && lon === 0) return null;
    return { lat, lon };
  } catch {
    return null;
  }
}
