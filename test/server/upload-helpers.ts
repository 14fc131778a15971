// Uploading to a test server: small forms through fetch, large ones streamed by hand so that no
// test holds hundreds of megabytes in memory.
import http from 'node:http';
import { once } from 'node:events';
import type { TestServer } from './harness';

export interface UploadReply {
  status: number;
  body: any;
}

export async function uploadFile(
  s: TestServer,
  token: string | null,
  party: string | number,
  bytes: Uint8Array,
  opts: { name?: string; type?: string; caption?: string } = {},
): Promise<UploadReply> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: opts.type ?? 'image/jpeg' }), opts.name ?? 'photo.jpg');
  if (opts.caption !== undefined) form.append('caption', opts.caption);
  const res = await fetch(`${s.url}/api/upload.php?party_id=${encodeURIComponent(String(party))}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body };
}

/** First bytes of an MP4 file; the rest of a streamed file is zeros. */
export const MP4_HEAD = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

function drainOrClose(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

export interface StreamedReply extends UploadReply {
  /** File bytes written before the service answered or closed the connection. */
  sent: number;
  closedEarly: boolean;
}

/**
 * Streams a multipart upload of `size` file bytes. With `chunked` no length is announced, and the
 * writer keeps going until the service answers or drops the connection.
 */
export function streamUpload(s: TestServer, token: string, party: string | number, size: number, chunked = false, abortAfter?: number): Promise<StreamedReply> {
  const boundary = '----fnkwtest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${s.url}/api/upload.php?party_id=${encodeURIComponent(String(party))}`);
  const headers: Record<string, string | number> = {
    authorization: `Bearer ${token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  if (!chunked) headers['content-length'] = head.length + size + tail.length;

  return new Promise((resolve) => {
    let sent = 0;
    let answered: UploadReply | null = null;
    let closedEarly = false;
    const req = http.request(url, { method: 'POST', headers, agent: false });
    req.on('response', async (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      await once(res, 'end').catch(() => {});
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* not JSON */
      }
      answered = { status: res.statusCode ?? 0, body };
      resolve({ ...answered, sent, closedEarly });
    });
    req.on('error', () => {
      closedEarly = true;
      if (!answered) setTimeout(() => resolve({ status: 0, body: null, sent, closedEarly }), 50);
    });

    const chunk = Buffer.alloc(1024 * 1024);
    (async () => {
      req.write(head);
      const first = Buffer.alloc(Math.min(chunk.length, size));
      MP4_HEAD.copy(first);
      let remaining = size;
      let piece: Buffer = first;
      while (remaining > 0 && !answered && !closedEarly) {
        if (abortAfter !== undefined && sent >= abortAfter) {
          req.destroy();
          return;
        }
        const part = piece.subarray(0, Math.min(piece.length, remaining));
        remaining -= part.length;
        sent += part.length;
        piece = chunk;
        if (!req.write(part)) await drainOrClose(req);
      }
      if (!answered && !closedEarly) req.end(tail);
    })();
  });
}
