// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadGalleryZip,
  exportAccountData,
  onSessionRejected,
  request,
  RequestError,
  uploadAvatar,
  uploadEventCover,
  uploadMedia,
} from '../../client/src/api/request';

// Requests read their token from localStorage, so a token left by an earlier test would add an
// Authorization header where none is expected.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value, so a test can inspect several fields of the error. The throw for
 * an unexpected success stands outside the try block; inside, it would be caught and returned as
 * if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('did not fail');
}

describe('request', () => {
  // A row fills either the fourth or the fifth column. Success values are wrapped in an object
  // because null is itself a valid result, as for an empty body, and would otherwise read as
  // "expects a failure".
  const cases: Array<[string, number, string, unknown, unknown]> = [
    // name, status, body, outcome: value or {message, status, payload}
    ['200 with JSON', 200, '{"ok":true}', { value: { ok: true } }, null],
    ['200 empty', 200, '', { value: null }, null],
    ['200 markup', 200, '<p>hi</p>', { value: null }, null],
    ['200 with an error field', 200, '{"ok":false,"error":"x"}', { value: { ok: false, error: 'x' } }, null],
    ['404 not_found', 404, '{"error":"not_found"}', null, { message: 'not_found', status: 404, payload: { error: 'not_found' } }],
    ['500 markup', 500, '<h1>Oops</h1>', null, { message: 'http_500', status: 500, payload: null }],
    ['400 empty error', 400, '{"error":""}', null, { message: 'http_400', status: 400, payload: { error: '' } }],
    ['409 error not text', 409, '{"error":7}', null, { message: 'http_409', status: 409, payload: { error: 7 } }],
    ['302', 302, '', null, { message: 'http_302', status: 302, payload: null }],
  ];
  it.each(cases)('%s', async (_name, status, body, ok, err) => {
    // The response is built inside the mock, since a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
    if (ok) {
      expect(await request('x.php')).toEqual((ok as { value: unknown }).value);
    } else {
      const e = await failure(request('x.php'));
      expect(e).toBeInstanceOf(RequestError);
      // The message is the reply's error field when that is a non-empty string, otherwise "http_"
      // plus the status. {"error":7} with 409 thus gives "http_409", yet the parsed payload is
      // still kept; a body that is not JSON leaves null.
      expect({ message: e.message, status: e.status, payload: e.payload }).toEqual(err);
    }
  });

  // A failure of fetch itself is passed on unwrapped. Callers can tell it from a service error by
  // the class and by the missing status.
  it('fails with the transport failure when no reply comes', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const e = await failure(request('x.php'));
    expect(e).not.toBeInstanceOf(RequestError);
    expect(e.message).toBe('Failed to fetch');
    expect(e.status).toBeUndefined();
  });

  it('sends the token, JSON with null fields and without absent ones', async () => {
    const fetchMock = vi.fn(async (_u: string, _i: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('fnkw-token', 'abc');
    // JSON.stringify keeps null and drops undefined, so b is sent and c vanishes. A caller can
    // clear a field with null and leave it untouched with undefined.
    await request('auth.php?action=x', { method: 'POST', body: { a: 1, b: null, c: undefined } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('../api/auth.php?action=x');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer abc', 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"a":1,"b":null}');
  });

  it('without a token sends no Authorization and, without a body, no content type', async () => {
    const fetchMock = vi.fn(async (_u: string, _i: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    await request('auth.php?action=me');
    // toEqual ignores properties that are undefined, so this pins the method and the empty headers
    // but does not tell an absent body from an undefined one.
    expect(fetchMock.mock.calls[0][1]).toEqual({ method: 'GET', headers: {} });
  });
});

describe('a session turned away by the service', () => {
  // The listener is registered with the module and would outlast the test, so an empty one is
  // registered after each case.
  afterEach(() => onSessionRejected(() => {}));

  // The listener is told only when three things meet: a token was sent, the status is 401 and the
  // code is "unauthorized". A mistyped password also answers 401, but it must not end a running
  // session.
  it.each([
    ['a token the service no longer knows', 'tok', 401, 'unauthorized', 1],
    ['a wrong password while signed in', 'tok', 401, 'invalid_credentials', 0],
    ['no token sent', null, 401, 'unauthorized', 0],
    ['a refusal of a known session', 'tok', 403, 'forbidden', 0],
  ])('%s: told %i time(s)', async (_name, token, status, code, told) => {
    if (token) localStorage.setItem('fnkw-token', token);
    const listener = vi.fn();
    onSessionRejected(listener);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: code }), { status })));
    // Telling the listener does not swallow the error; the caller still gets the rejection with
    // its code.
    expect((await failure(request('x.php'))).message).toBe(code);
    expect(listener).toHaveBeenCalledTimes(told);
    // The token is the session restore's to drop, not the layer's.
    expect(localStorage.getItem('fnkw-token')).toBe(token);
  });
});

// A stand-in transport for the uploads: it records what was sent and answers as told.
class FakeXhr {
  /**
   * The upload functions create their transport internally, so the constructor leaves the newest
   * instance here for the test to inspect.
   */
  static last: FakeXhr;
  /**
   * Decides how a sent request ends. It is read when the answer is due, so a test must set it
   * before the upload gets that far; the uploads' beforeEach supplies a plain 200.
   */
  static answer: (x: FakeXhr) => void;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  /**
   * Only handler properties are modelled. Code that used addEventListener on this transport would
   * fail, because the class has no such method.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
    // Answers in a microtask, not inside send, so the caller's current turn finishes first, as it
    // would with a real transport.
    queueMicrotask(() => FakeXhr.answer(this));
  }
  /**
   * Status and text are filled in before onload runs, because the handler reads them from the
   * object.
   */
  reply(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

// The file name each form part was given (happy-dom drops the name of a plain Blob part).
function partNames(): Record<string, string | undefined> {
  // Needs the spy on FormData.append that the uploads' beforeEach installs. The third argument of
  // append is the file name, so plain text parts map to undefined, and if a part name occurs twice
  // in one test the later call wins.
  const spy = vi.mocked(FormData.prototype.append);
  return Object.fromEntries(spy.mock.calls.map((c) => [c[0], c[2] as string | undefined]));
}

describe('uploads', () => {
  beforeEach(() => {
    // Restoring comes first, so the spy starts with no recorded calls. Without an implementation
    // of its own the spy passes through to the real append, which is why the tests can still read
    // the parts from the body.
    vi.restoreAllMocks();
    vi.spyOn(FormData.prototype, 'append');
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    FakeXhr.answer = (x) => x.reply(200, '{"ok":true}');
  });

  it('sends media with a caption cut to 500 code units, a nameless file as capture, and reports progress', async () => {
    localStorage.setItem('fnkw-token', 'tok');
    const progress: number[] = [];
    // Three progress events lead to two reports: 50 of 200 is 0.25 and 200 of 200 is 1. The middle
    // one has no known length, and dividing by its total of 0 would give no usable fraction.
    FakeXhr.answer = (x) => {
      x.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
      x.upload.onprogress?.({ lengthComputable: false, loaded: 70, total: 0 });
      x.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 });
      x.reply(201, '{"media":{"id":3}}');
    };
    // "ä" is one UTF-16 code unit but two bytes in UTF-8, so 500 of them surviving shows that the
    // cut counts code units and not bytes.
    const reply = await uploadMedia('ab cd', new Blob(['x'], { type: 'image/jpeg' }), 'ä'.repeat(600), (f) => progress.push(f));
    const x = FakeXhr.last;
    expect(reply).toEqual({ media: { id: 3 } });
    // No Content-Type is set by hand. The browser adds it for a FormData body together with the
    // boundary that the receiver needs to split the parts.
    expect([x.method, x.url, x.headers]).toEqual(['POST', '../api/upload.php?party_id=ab%20cd', { Authorization: 'Bearer tok' }]);
    expect(partNames().file).toBe('capture');
    expect(x.body!.get('caption')).toBe('ä'.repeat(500));
    expect(progress).toEqual([0.25, 1]);
  });

  it('leaves the caption out when none is given', async () => {
    // Takes a numeric party id and a real File, whose own name must win over the fallback
    // "capture".
    await uploadMedia(7, new File(['x'], 'party.jpg'));
    expect(FakeXhr.last.body!.has('caption')).toBe(false);
    expect(partNames().file).toBe('party.jpg');
    expect(FakeXhr.last.headers).toEqual({});
  });

  // The last column lists extra form fields. A cover has to name its event, while the avatar row
  // is empty, so the loop over it checks nothing.
  it.each([
    ['cover', () => uploadEventCover('p1', new Blob(['x'])), '../api/party.php?action=upload_cover', { id: 'p1' }],
    ['avatar', () => uploadAvatar(new Blob(['x'])), '../api/profile.php?action=upload_avatar', {}],
  ])('sends a nameless %s under its fallback name', async (name, call, url, fields) => {
    await call();
    const x = FakeXhr.last;
    expect(x.url).toBe(url);
    expect(partNames().file).toBe(name);
    for (const [k, v] of Object.entries(fields)) expect(x.body!.get(k)).toBe(v);
  });

  it('turns an error reply into a request error and no reply into network_error', async () => {
    FakeXhr.answer = (x) => x.reply(413, '{"error":"file_too_large"}');
    const e = await failure(uploadAvatar(new Blob(['x'])));
    expect([e.message, e.status, e.payload]).toEqual(['file_too_large', 413, { error: 'file_too_large' }]);

    FakeXhr.answer = (x) => x.reply(502, 'Bad Gateway');
    const e2 = await failure(uploadAvatar(new Blob(['x'])));
    expect([e2.message, e2.status, e2.payload]).toEqual(['http_502', 502, null]);

    // Ends the request without any reply. The error then has neither status nor payload, both
    // undefined, whereas the 502 above has a status and a null payload because a reply did arrive.
    FakeXhr.answer = (x) => x.onerror?.();
    const e3 = await failure(uploadMedia(1, new Blob(['x'])));
    expect(e3).not.toBeInstanceOf(RequestError);
    expect([e3.message, e3.status, e3.payload]).toEqual(['network_error', undefined, undefined]);
  });
});

describe('downloads', () => {
  // The missing token is noticed before anything is sent, and the error uses the same code the
  // service would answer with.
  it('without a token fails with unauthorized and sends nothing', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const e = await failure(downloadGalleryZip(4));
    expect(e.message).toBe('unauthorized');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Only the quoted form of the file name is used; otherwise the name is built from the party id.
  // The extra x="y.zip" checks that reading stops at the first closing quote, since a greedy match
  // would run on to the last one.
  it.each([
    ['no Content-Disposition', {}, 'funkelwerk-party-a b.zip'],
    ['a quoted file name', { 'Content-Disposition': 'attachment; filename="fest.zip"; x="y.zip"' }, 'fest.zip'],
    ['an unquoted file name', { 'Content-Disposition': 'attachment; filename=fest.zip' }, 'funkelwerk-party-a b.zip'],
  ])('with %s names the file %s', async (_n, headers, filename) => {
    localStorage.setItem('fnkw-token', 'tok');
    const fetchMock = vi.fn(async (_u: string, _i: RequestInit) => new Response('PK', { headers }));
    vi.stubGlobal('fetch', fetchMock);
    const r = await downloadGalleryZip('a b');
    expect(r.filename).toBe(filename);
    // The id is encoded for the address, "a b" becoming "a%20b", but goes unencoded into the
    // fallback file name.
    expect(fetchMock.mock.calls[0][0]).toBe('../api/gallery.php?action=download_zip&party_id=a%20b');
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('streams with progress when the length is known, and reads at once without it', async () => {
    localStorage.setItem('fnkw-token', 'tok');
    // A function and not a shared stream, because a stream can be consumed once and two downloads
    // follow.
    const stream = () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          // Chunks of 3 and 1 bytes against a Content-Length of 4 give the fractions 3/4 = 0.75
          // and 4/4 = 1.
          c.enqueue(new Uint8Array(3));
          c.enqueue(new Uint8Array(1));
          c.close();
        },
      });
    const progress: number[] = [];
    vi.stubGlobal('fetch', vi.fn(async () => new Response(stream(), { headers: { 'Content-Length': '4' } })));
    const r = await downloadGalleryZip(1, (f) => progress.push(f));
    expect(progress).toEqual([0.75, 1]);
    // The reply names no content type here, so the blob gets "application/zip" by default.
    expect([r.total, r.blob.size, r.blob.type]).toEqual([4, 4, 'application/zip']);

    // Emptied in place, so the same array collects the second run and an unexpected report would
    // show up in it.
    progress.length = 0;
    vi.stubGlobal('fetch', vi.fn(async () => new Response(stream(), { headers: { 'Content-Type': 'application/octet-stream' } })));
    const r2 = await downloadGalleryZip(1, (f) => progress.push(f));
    expect(progress).toEqual([]);
    // With no length announced there is no progress, and the total equals the 4 bytes actually
    // received.
    expect([r2.total, r2.blob.size]).toEqual([4, 4]);
  });

  it('fails with the service error code, and names an export by the current time', async () => {
    localStorage.setItem('fnkw-token', 'tok');
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":"gallery_empty"}', { status: 409 })));
    const e = await failure(downloadGalleryZip(1));
    expect([e.message, e.status]).toEqual(['gallery_empty', 409]);

    // Fakes Date alone. Timers stay real, so the asynchronous download can finish without the test
    // moving a clock, while the millisecond stamp in the file name is fixed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    vi.stubGlobal('fetch', vi.fn(async () => new Response('PK')));
    expect((await exportAccountData()).filename).toBe('funkelwerk-export-1700000000123.zip');
  });
});
