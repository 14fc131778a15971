/*
 * Drives a running test server's upload endpoint over HTTP and checks three things after each
 * case: the reply, the rows in the media table and the files on disk. One server and one owner
 * account serve the whole run, while nearly every test makes its own party, so row and file counts
 * stay separate per party. The temp folder is shared by all parties, so the checks that it is
 * empty rely on tests running one after another. The last test skips HTTP and pipes chunks
 * straight into the class that writes uploads to disk.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';
import { MP4_HEAD, streamUpload, uploadFile } from './upload-helpers';

let s: TestServer;
let owner: Awaited<ReturnType<typeof registerOwner>>;

// The server is started first because registering the owner needs it. The owner is created once
// and owns each party made by partyWithGuest.
beforeAll(async () => {
  s = await startServer();
  owner = await registerOwner(s, 'Olga Owner');
});
afterAll(() => s.close());

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Replies carry paths such as api/uploads/parties/7/x.jpg. The leading api/uploads/ is cut off,
 * leaving parties/7/x.jpg to be looked up under uploads in the data directory.
 */
const stored = (rel: string) => readFileSync(path.join(s.dataDir, 'uploads', rel.replace(/^api\/uploads\//, '')));
/**
 * Ordered by id, so the first row is the earliest upload. The query bypasses the API and also
 * shows columns a reply leaves out.
 */
const mediaRows = (partyId: number) => s.app.sqlite.prepare('SELECT * FROM media WHERE party_id = ? ORDER BY id').all(partyId) as any[];
/**
 * A missing directory counts as empty, so a party whose uploads were all refused gives [] instead
 * of a read error.
 */
const partyFiles = (partyId: number) => {
  const dir = path.join(s.dataDir, 'uploads', 'parties', String(partyId));
  return existsSync(dir) ? readdirSync(dir) : [];
};
/**
 * Covers the whole server, not one party: a leftover from any earlier upload would make a later
 * check fail too.
 */
const tmpFiles = () => {
  const dir = path.join(s.dataDir, 'tmp');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * The extra fields go to insertParty unchanged; the limit tests use them to set upload_limit,
 * video_limit or storage_limit. The random suffix makes it unlikely that two guests share a name.
 */
async function partyWithGuest(fields: Record<string, unknown> = {}) {
  const party = await insertParty(s, owner.user.id, 'Sommerfest', fields);
  const guest = await insertGuest(s, party.id, `Gast ${Math.random().toString(36).slice(2, 6)}`);
  return { party, guest };
}

/** A JPEG whose left half is red and right half blue, turned by EXIF orientation 6, with a GPS position. */
async function taggedJpeg(): Promise<Buffer> {
  // Encoded as PNG because composite takes an image sharp can decode; bare pixels would need their
  // dimensions passed along.
  const red = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#ff0000' } }).png().toBuffer();
  // The position is written as degrees, minutes and seconds in fractions: 52 + 31/60 = 52.5167
  // north and 13 + 24/60 = 13.4 east, the values the first test expects back.
  return sharp({ create: { width: 200, height: 100, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' } })
    .toBuffer();
}

const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const plainPng = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#33aa55' } }).png().toBuffer();

describe('upload', () => {
  it('stores a guest photo unchanged, with a square upright preview and its position', async () => {
    const { party, guest } = await partyWithGuest();
    // The spy still calls the real method, so the upload runs as usual. It sits on the shared
    // server object and has to be restored at the end of the test.
    const notify = vi.spyOn(s.app.notify, 'notifyParty');
    const jpeg = await taggedJpeg();
    const r = await uploadFile(s, guest.token, party.slug, jpeg, { name: 'IMG_0042.JPG', caption: '  Prost!  ' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ kind: 'photo', caption: 'Prost!', member_id: guest.member.id, uploader_name: guest.member.name, mime: 'image/jpeg' });
    // Three digits means a tolerance of 0.0005 degrees, enough to absorb the rounding of 52.51666…
    // to 52.5167.
    expect(r.body.photo_lat).toBeCloseTo(52.5167, 3);
    expect(r.body.photo_lon).toBeCloseTo(13.4, 3);
    // Equal hashes mean the original is kept byte for byte, including its orientation tag and GPS
    // data; only the preview is turned upright.
    expect(sha(stored(r.body.url))).toBe(sha(jpeg));
    expect(r.body.url).toMatch(new RegExp(`^api/uploads/parties/${party.id}/[0-9a-f]{32}\\.jpg$`));

    // Orientation 6 turns the picture clockwise: red (the left half) ends up on top.
    const thumb = sharp(stored(r.body.thumb_url));
    expect(await thumb.metadata()).toMatchObject({ width: 480, height: 480, format: 'jpeg' });
    const { data } = await thumb.raw().toBuffer({ resolveWithObject: true });
    // Raw output is rows of 480 pixels with three bytes each, so pixel (240, 40) starts at (40 *
    // 480 + 240) * 3 = 58320.
    const px = (x: number, y: number) => Array.from(data.subarray((y * 480 + x) * 3, (y * 480 + x) * 3 + 3));
    // Index 0 is red near the top edge, index 2 in the next check is blue near the bottom. JPEG is
    // lossy, hence a threshold of 200 rather than exactly 255.
    expect(px(240, 40)[0]).toBeGreaterThan(200);
    expect(px(240, 440)[2]).toBeGreaterThan(200);

    const [row] = mediaRows(party.id);
    expect(row).toMatchObject({ member_id: guest.member.id, user_id: null, original_name: 'IMG_0042.JPG', bytes: jpeg.length });
    expect(notify).toHaveBeenCalledWith(party.id, expect.objectContaining({ url: `/party/${party.slug}/gallery` }), expect.objectContaining({ kind: 'guest' }));
    notify.mockRestore();
  });

  it("records the owner's own upload under the account, without a membership", async () => {
    const { party } = await partyWithGuest();
    const r = await uploadFile(s, owner.token, party.id, await plainPng(), { name: 'bild.png', type: 'image/png' });
    expect(r.status).toBe(200);
    // The reply omits the key entirely, whereas the database row below holds member_id as null and
    // names the account in user_id.
    expect(r.body).not.toHaveProperty('member_id');
    expect(r.body).toMatchObject({ uploader_name: 'Olga Owner', photo_lat: null, photo_lon: null });
    expect(mediaRows(party.id)[0]).toMatchObject({ member_id: null, user_id: owner.user.id });
  });

  // The type comes from the first bytes; the name and the declared type may lie.
  const heicHead = Buffer.concat([Buffer.from('000000186674797068656963000000006d696631', 'hex'), Buffer.alloc(200)]);
  const webmHead = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex'), Buffer.alloc(200)]);
  const mkvHead = Buffer.concat([Buffer.from('1a45dfa3a34286810142f7810142f2810442f3810842828a6d6174726f736b61', 'hex'), Buffer.alloc(200)]);
  const mov = Buffer.concat([Buffer.from('0000001466747970717420200000000071742020', 'hex'), Buffer.alloc(100)]);
  // Each case holds a label, a maker for the bytes, the file name sent, the type declared, and the
  // MIME type expected, with null for a refusal. Makers are functions so that the asynchronous PNG
  // is built only when its test runs.
  const cases: Array<[string, () => Promise<Buffer> | Buffer, string, string, string | null]> = [
    ['PNG named .jpg', plainPng, 'urlaub.jpg', 'image/jpeg', 'image/png'],
    ['MP4 declared as text', () => Buffer.concat([MP4_HEAD, Buffer.alloc(500)]), 'notiz.txt', 'text/plain', 'video/mp4'],
    ['QuickTime without a name hint', () => mov, 'clip', 'application/octet-stream', 'video/quicktime'],
    ['WebM named .jpg', () => webmHead, 'x.jpg', 'image/jpeg', 'video/webm'],
    ['HEIC', () => heicHead, 'IMG_1.HEIC', 'image/heic', 'image/heic'],
    ['GIF', () => gif, 'a.gif', 'image/gif', 'image/gif'],
    ['text named .jpg', () => Buffer.from('hallo welt, ich bin kein Foto'), 'foto.jpg', 'image/jpeg', null],
    ['markup declared as video', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'v.mp4', 'video/mp4', null],
    ['Matroska that is not WebM', () => mkvHead, 'film.webm', 'video/webm', null],
    ['an empty file', () => Buffer.alloc(0), 'leer.jpg', 'image/jpeg', null],
  ];
  it.each(cases)('%s', async (_label, make, name, declared, expected) => {
    const { party, guest } = await partyWithGuest();
    const bytes = await make();
    const r = await uploadFile(s, guest.token, party.id, bytes, { name, type: declared });
    if (expected === null) {
      // A refusal must come without side effects: no row and no file in the party's folder, even
      // where the name or declared type looked acceptable.
      expect(r).toMatchObject({ status: 415, body: { error: 'mime_not_allowed' } });
      expect(mediaRows(party.id)).toHaveLength(0);
      expect(partyFiles(party.id)).toHaveLength(0);
    } else {
      expect(r.status).toBe(200);
      expect(r.body.mime).toBe(expected);
      expect(r.body.kind).toBe(expected.startsWith('video/') ? 'video' : 'photo');
      expect(sha(stored(r.body.url))).toBe(sha(bytes));
      expect(r.body.original_name).toBe(name);
    }
    // Checked after both outcomes: an accepted file must have left the temp folder just as a
    // refused one must.
    expect(tmpFiles()).toEqual([]);
  });

  it('gives a preview for a decodable GIF but none for a HEIC the library cannot read', async () => {
    const { party, guest } = await partyWithGuest();
    expect((await uploadFile(s, guest.token, party.id, gif, { name: 'a.gif' })).body.thumb_url).toMatch(/\.jpg$/);
    const heic = await uploadFile(s, guest.token, party.id, heicHead, { name: 'b.heic' });
    expect(heic.body.thumb_url).toBeNull();
    // Three files: the GIF, its JPEG preview and the HEIC. A failed preview leaves thumb_url null
    // but does not fail the upload.
    expect(partyFiles(party.id)).toHaveLength(3);
  });

  // Runs while the tests are being collected, because skipIf needs the answer before any of them
  // starts. A missing program or a failing exit code throws and counts as not available.
  const ffmpeg = (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  // The movie box sits after the media data by default and before it with faststart; both are found.
  it.skipIf(!ffmpeg).each([
    ['clip.mp4', [], 'video/mp4'],
    ['fast.mp4', ['-movflags', '+faststart'], 'video/mp4'],
    ['clip.mov', [], 'video/quicktime'],
  ])('makes a still frame of a video with ffmpeg (%s)', async (name, flags, mime) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-vid-'));
    const file = path.join(dir, name);
    // Generates one second of a test pattern at 10 frames per second. ffmpeg picks the container
    // from the file extension, so the name in each case decides between MP4 and QuickTime.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1', '-pix_fmt', 'yuv420p', ...flags, file]);
    const { party, guest } = await partyWithGuest();
    const r = await uploadFile(s, guest.token, party.id, readFileSync(file), { name, type: mime });
    // The bytes were already read into memory for the upload, so the directory can go before the
    // assertions, which might throw.
    rmSync(dir, { recursive: true, force: true });
    expect(r.body).toMatchObject({ kind: 'video', mime });
    // The source is only 320 by 240, so this also shows that a small frame is enlarged to the full
    // 480 square.
    expect(await sharp(stored(r.body.thumb_url)).metadata()).toMatchObject({ width: 480, height: 480 });
  });

  it('refuses callers outside the party, blocked members and bad requests', async () => {
    const { party, guest } = await partyWithGuest();
    const other = await partyWithGuest();
    const png = await plainPng();
    // Blocked directly in the database after the token was issued, so the token itself is still
    // well-formed and the refusal has to come from the membership.
    s.app.sqlite.prepare('UPDATE members SET blocked = 1 WHERE id = ?').run(guest.member.id);
    expect(await uploadFile(s, guest.token, party.id, png)).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    // A guest of another party is known to the server and gets 403; the call after it, with no
    // token at all, gets 401.
    expect(await uploadFile(s, other.guest.token, party.id, png)).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect(await uploadFile(s, null, party.id, png)).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect(await uploadFile(s, owner.token, 'gibtsnicht', png)).toMatchObject({ status: 404 });
    expect(await uploadFile(s, owner.token, '', png)).toMatchObject({ status: 400, body: { error: 'party_id_required' } });
    const long = await uploadFile(s, owner.token, party.id, png, { caption: 'x'.repeat(501) });
    expect(long).toMatchObject({ status: 400, body: { error: 'caption_too_long' } });
    // Built by hand because uploadFile always attaches a file part.
    const noFile = await fetch(`${s.url}/api/upload.php?party_id=${party.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}` },
      body: (() => {
        const f = new FormData();
        f.append('caption', 'nur Text');
        return f;
      })(),
    });
    expect(noFile.status).toBe(400);
    expect(await noFile.json()).toEqual({ error: 'file_required' });
    expect(mediaRows(party.id)).toHaveLength(0);
    expect(partyFiles(party.id)).toHaveLength(0);
    expect(tmpFiles()).toEqual([]);
  });
});

describe('limits', () => {
  // Each case gives the error code, the party's limit, the uploads that must still succeed, and
  // the one that must fail. In the video case an image is accepted after the single allowed video,
  // so images do not use up that limit.
  it.each([
    ['upload_limit_reached', { upload_limit: 2 }, ['image', 'image'], 'image'],
    ['video_limit_reached', { video_limit: 1 }, ['video', 'image'], 'video'],
    ['storage_limit_reached', { storage_limit: 1500 }, ['image'], 'image'],
  ] as const)('%s', async (code, limits, before, next) => {
    const { party, guest } = await partyWithGuest(limits);
    // The padding gives each file a known weight. With storage_limit 1500 the first image of 1000
    // bytes plus the GIF fits, while a second would pass 2000.
    const file = (k: string) => (k === 'video' ? Buffer.concat([MP4_HEAD, Buffer.alloc(1000)]) : Buffer.concat([gif, Buffer.alloc(1000)]));
    for (const k of before) expect((await uploadFile(s, guest.token, party.id, file(k))).status).toBe(200);
    const guestTry = await uploadFile(s, guest.token, party.id, file(next));
    expect(guestTry.status).toBe(403);
    expect(guestTry.body).toMatchObject({ error: code, is_owner_caller: false });
    expect(guestTry.body.detail).toMatch(/Event|Speicher/);
    // The owner is held to the same limit as the guest; only the is_owner_caller flag differs.
    const ownerTry = await uploadFile(s, owner.token, party.id, file(next));
    expect(ownerTry.body).toMatchObject({ error: code, is_owner_caller: true });
    const rows = mediaRows(party.id);
    expect(rows).toHaveLength(before.length);
    // Refused attempts must leave neither original nor preview. Rows without a preview have an
    // empty thumb_path, which the filter drops from the expected count.
    expect(partyFiles(party.id)).toHaveLength(rows.flatMap((r) => [r.path, r.thumb_path].filter(Boolean)).length);
    expect(tmpFiles()).toEqual([]);
  });

  it('lets parallel uploads fill a limit but never pass it', async () => {
    const { party, guest } = await partyWithGuest({ upload_limit: 3 });
    const png = await plainPng();
    // All eight requests are in flight together, so counting first and inserting later without a
    // guard could let more than three through. Which three win is left to timing, so only the
    // totals are checked: 3 stored, 5 refused.
    const replies = await Promise.all(Array.from({ length: 8 }, () => uploadFile(s, guest.token, party.id, png, { type: 'image/png' })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.body?.error === 'upload_limit_reached')).toHaveLength(5);
    const rows = mediaRows(party.id);
    expect(rows).toHaveLength(3);
    // Only the stored originals and their previews are left.
    expect(partyFiles(party.id).sort()).toEqual(rows.flatMap((r) => [path.basename(r.path), path.basename(r.thumb_path)]).sort());
  });

  it('answers the quota to owners and guests alike', async () => {
    const { party, guest } = await partyWithGuest({ upload_limit: 50, video_limit: 5 });
    // Sent with the helper's default name and image type, yet it counts as a video in the quota
    // below.
    await uploadFile(s, guest.token, party.id, Buffer.concat([MP4_HEAD, Buffer.alloc(100)]));
    await uploadFile(s, owner.token, party.id, gif);
    const g = await s.call(`gallery.php?action=quota&party_id=${party.slug}`, { token: guest.token });
    // storage_used adds up the two originals only; the GIF's preview file is not included. A limit
    // that was not set shows as null while the others are reported.
    expect(g.body).toEqual({
      quota: { limit: 50, used: 2, video_limit: 5, used_videos: 1, storage_limit: null, storage_used: 100 + MP4_HEAD.length + gif.length },
      is_owner_caller: false,
    });
    const o = await s.call(`gallery.php?action=quota&party_id=${party.id}`, { token: owner.token });
    expect(o.body.is_owner_caller).toBe(true);

    // With no limit set at all, quota itself is null instead of an object full of nulls. This
    // guest then serves as the outsider for the other party.
    const free = await partyWithGuest();
    expect((await s.call(`gallery.php?action=quota&party_id=${free.party.id}`, { token: free.guest.token })).body).toEqual({ quota: null, is_owner_caller: false });
    expect((await s.call(`gallery.php?action=quota&party_id=${party.id}`, { token: free.guest.token })).status).toBe(403);
  });
});

describe('large files', () => {
  const MAX = 200 * 1024 * 1024;

  it('takes a file of exactly 200 MB and cuts off one byte more', async () => {
    const { party, guest } = await partyWithGuest();
    // The limit applies to the file's bytes, not the request: with the multipart framing around it
    // this body is already larger than MAX and must still pass.
    const ok = await streamUpload(s, guest.token, party.id, MAX);
    expect(ok.status).toBe(200);
    expect(ok.body.bytes).toBe(MAX);
    const over = await streamUpload(s, guest.token, party.id, MAX + 1);
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ error: 'file_too_large' });
    // The one row belongs to the first upload; the oversized one adds none.
    expect(mediaRows(party.id)).toHaveLength(1);
    expect(tmpFiles()).toEqual([]);
  }, 60_000);

  it('stops reading an endless upload soon after the limit', async () => {
    const { party, guest } = await partyWithGuest();
    const r = await streamUpload(s, guest.token, party.id, 2 * MAX, true);
    // The server may close the connection while the client is still writing, so the 413 can be
    // lost. Either outcome counts as a refusal.
    expect(r.status === 413 || r.closedEarly).toBe(true);
    // sent counts bytes handed to the socket, including those still in buffers, so some overshoot
    // is normal. The bound is 232 MiB out of the 400 MiB on offer.
    expect(r.sent).toBeLessThan(MAX + 32 * 1024 * 1024);
    expect(mediaRows(party.id)).toHaveLength(0);
    expect(partyFiles(party.id)).toHaveLength(0);
    expect(tmpFiles()).toEqual([]);
  }, 60_000);

  it('refuses an announced length over the limit before reading the body', async () => {
    const { party, guest } = await partyWithGuest();
    // Two MiB over is far more than multipart framing adds, so the content-length header alone
    // shows that the file is too large.
    const r = await streamUpload(s, guest.token, party.id, MAX + 2 * 1024 * 1024);
    expect(r.status === 413 || r.closedEarly).toBe(true);
    expect(r.sent).toBeLessThan(32 * 1024 * 1024);
  }, 60_000);

  it('leaves nothing behind when the client breaks off', async () => {
    const { party, guest } = await partyWithGuest();
    // Announces 50 MiB but destroys the request once ten 1 MiB pieces are written, so the server
    // is left with an incomplete body.
    await streamUpload(s, guest.token, party.id, 50 * 1024 * 1024, false, 10 * 1024 * 1024);
    // The helper resolves on the client's side of the break; the pause gives the server time to
    // notice the closed connection and remove its temp file.
    await new Promise((r) => setTimeout(r, 300));
    expect(mediaRows(party.id)).toHaveLength(0);
    expect(tmpFiles()).toEqual([]);
  });
});

describe('the disk end of an upload', () => {
  it('writes many chunks of uneven size, a few at once, back in their order', async () => {
    const { UploadSink } = await import('../../server/src/media-files');
    const { Readable } = await import('node:stream');
    const { pipeline } = await import('node:stream/promises');
    const chunks = [Buffer.concat([MP4_HEAD, Buffer.alloc(40, 7)])];
    // Sizes jump between 1 and 70,000 bytes: 1 for i = 0, 7920 for i = 1, 1272 for i = 9.
    // Neighbouring chunks have different fill bytes, so swapped or misplaced writes change the
    // hash.
    for (let i = 0; i < 400; i++) chunks.push(Buffer.alloc(1 + ((i * 7919) % 70_000), i % 251));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-sink-'));
    try {
      const sink = new UploadSink(path.join(dir, 'f'));
      // Resolves only when the sink has finished, so type, byte count and file can be read right
      // after it.
      await pipeline(Readable.from(chunks), sink);
      const all = Buffer.concat(chunks);
      // The sink was given just a path ending in f, so the type can only come from the bytes.
      expect(sink.type?.mime).toBe('video/mp4');
      expect(sink.bytes).toBe(all.length);
      expect(sha(readFileSync(path.join(dir, 'f')))).toBe(sha(all));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
