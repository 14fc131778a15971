/*
 * Downloads a party's gallery as a ZIP archive and as a PDF photo book and checks the names,
 * bytes, page count and refusals. Media skip the upload: a helper writes the file below the
 * uploads folder and inserts the matching row, which lets a test set the time and uploader or
 * store content that is no real image. Successful downloads are read as raw bytes, refusals
 * through the harness call that gives a parsed body. Each test makes its own owner and party.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';
import { pdfPageCount, readZip } from '../support/zip-reader';

let s: TestServer;
beforeAll(async () => {
  // The time zone is fixed because the names in the ZIP carry local time. Berlin is two hours
  // ahead of UTC in July, and the expected names are built on that.
  s = await startServer({ TZ: 'Europe/Berlin' });
});
afterAll(() => s.close());

async function photo(color: string): Promise<Buffer> {
  // Produces a small but genuine JPEG, since the photo book has to decode its pictures.
  return sharp({ create: { width: 64, height: 48, channels: 3, background: color } }).jpeg().toBuffer();
}

/** Stores a file for a party and records it as a medium. */
async function addMedium(partyId: number, bytes: Buffer, o: { memberId?: number; userId?: number; kind?: 'photo' | 'video'; ext?: string; created?: string; caption?: string }) {
  // A random name keeps two media of one party from overwriting each other's file. The row below
  // stores this relative path, not the absolute one.
  const rel = `parties/${partyId}/${Math.random().toString(36).slice(2)}${o.ext ?? '.jpg'}`;
  mkdirSync(path.dirname(path.join(s.app.uploadsDir, rel)), { recursive: true });
  writeFileSync(path.join(s.app.uploadsDir, rel), bytes);
  return s.app.db
    .insertInto('media')
    .values({
      party_id: partyId,
      member_id: o.memberId ?? null,
      user_id: o.userId ?? null,
      kind: o.kind ?? 'photo',
      path: rel,
      thumb_path: null,
      mime: o.kind === 'video' ? 'video/mp4' : 'image/jpeg',
      bytes: bytes.length,
      caption: o.caption ?? '',
      original_name: 'x',
      photo_lat: null,
      photo_lon: null,
      created_at: o.created ?? '2026-07-10T16:05:00.000Z',
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Fetches directly and keeps the body as a buffer, so that binary content can be compared byte by
 * byte.
 */
async function download(pathAndQuery: string, token: string) {
  const res = await fetch(`${s.url}/api/${pathAndQuery}`, { headers: { authorization: `Bearer ${token}` } });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe('gallery ZIP', () => {
  it('streams every original byte for byte, named by time and uploader, with the length announced', async () => {
    const owner = await registerOwner(s, 'Olga');
    const party = await insertParty(s, owner.user.id, 'Sommerfest');
    // The slash and the umlaut are there on purpose: the archive must turn this name into
    // `Anna_Arger`, as a slash would read as a folder.
    const guest = await insertGuest(s, party.id, 'Anna/Ärger');
    const files = [await photo('#ff0000'), await photo('#00ff00'), Buffer.from('not really a video')];
    await addMedium(party.id, files[0], { memberId: guest.member.id });
    await addMedium(party.id, files[1], { memberId: guest.member.id });
    // 22:30 UTC is 00:30 in Berlin on the next day, so the expected name moves from 10 to 11 July.
    await addMedium(party.id, files[2], { userId: owner.user.id, kind: 'video', ext: '.mp4', created: '2026-07-10T22:30:00.000Z' });

    const { res, body } = await download(`gallery.php?action=download_zip&party_id=${party.slug}`, owner.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="funkelwerk-Sommerfest.zip"');
    // The announced length has to match the bytes received, so it must be right although it is
    // sent ahead of the content.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    const entries = readZip(body);
    // The first two photos share the default time, 16:05 UTC or 18:05 local, and the uploader.
    // Their names would collide, so the second gets `-2`.
    expect([...entries.keys()]).toEqual([
      '2026-07-10_18-05-00_Anna_Arger.jpg',
      '2026-07-10_18-05-00_Anna_Arger-2.jpg',
      '2026-07-11_00-30-00_Olga.mp4',
    ]);
    // Each step takes the next expected file off the front of `files`, so this also checks the
    // order of the entries. The array is empty afterwards.
    expect([...entries.values()].map((b) => b.equals(files.shift()!))).toEqual([true, true, true]);
  });

  it.each([
    ['a guest of the party', 'guest', 403, 'owner_only'],
    ['another account', 'stranger', 403, 'forbidden'],
    ['no token', 'none', 401, 'unauthorized'],
  ])('refuses %s', async (_n, who, status, code) => {
    const owner = await registerOwner(s);
    const party = await insertParty(s, owner.user.id);
    await addMedium(party.id, await photo('#123456'), { userId: owner.user.id });
    // Tokens are made inside the test because they need the party created just above. The
    // remaining case, `none`, sends an empty token.
    const token =
      who === 'guest' ? (await insertGuest(s, party.id, 'Gast')).token : who === 'stranger' ? (await registerOwner(s)).token : '';
    const r = await s.call(`gallery.php?action=download_zip&party_id=${party.id}`, { token });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });

  it('answers gallery_empty without media and no_files when the files are gone', async () => {
    const owner = await registerOwner(s);
    const party = await insertParty(s, owner.user.id);
    const empty = await s.call(`gallery.php?action=download_zip&party_id=${party.id}`, { token: owner.token });
    expect(empty.body.error).toBe('gallery_empty');
    const m = await addMedium(party.id, await photo('#abcdef'), { userId: owner.user.id });
    // Points the row at a file that does not exist. The gallery is then not empty by its records
    // but has nothing to pack, which is why the code differs from the one above.
    s.app.sqlite.prepare('UPDATE media SET path = ? WHERE id = ?').run(`parties/${party.id}/missing.jpg`, m.id);
    const gone = await s.call(`gallery.php?action=download_zip&party_id=${party.id}`, { token: owner.token });
    expect(gone.body.error).toBe('no_files');
  });
});

describe('photo book', () => {
  it('has a cover and one page per photo, videos left out', async () => {
    const owner = await registerOwner(s, 'Olga');
    // The emoji in the title and in a caption check that such characters do not make the PDF fail.
    const party = await insertParty(s, owner.user.id, 'Grillabend 🔥', { event_date: '2026-07-10' });
    await addMedium(party.id, await photo('#ff00ff'), { userId: owner.user.id, caption: 'Prost! 🍻' });
    await addMedium(party.id, await photo('#00ffff'), { userId: owner.user.id });
    await addMedium(party.id, Buffer.from('video'), { userId: owner.user.id, kind: 'video', ext: '.mp4' });
    const { res, body } = await download(`gallery.php?action=download_pdf&party_id=${party.id}`, owner.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(body.subarray(0, 5).toString()).toBe('%PDF-');
    // One cover and two photos make three pages; the video adds none.
    expect(pdfPageCount(body)).toBe(3);
  });

  it('answers gallery_empty with videos only, and pdf_failed when no photo can be read', async () => {
    const owner = await registerOwner(s);
    const party = await insertParty(s, owner.user.id);
    // A lone video leaves the photo book without a photo, so the gallery counts as empty here
    // although it has a medium.
    await addMedium(party.id, Buffer.from('video'), { userId: owner.user.id, kind: 'video', ext: '.mp4' });
    expect((await s.call(`gallery.php?action=download_pdf&party_id=${party.id}`, { token: owner.token })).body.error).toBe('gallery_empty');
    // Now a photo is on record, but its bytes are no image. With no readable photo at all the
    // request fails as a whole and does not return a book with just a cover.
    await addMedium(party.id, Buffer.from('broken jpeg'), { userId: owner.user.id });
    expect((await s.call(`gallery.php?action=download_pdf&party_id=${party.id}`, { token: owner.token })).body.error).toBe('pdf_failed');
  });
});
