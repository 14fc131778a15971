// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RequestError } from '../../client/src/api/request';
import { uploadFailureNotice, uploadFile } from '../../client/src/ui/camera/upload';
import { pickVideoMime } from '../../client/src/ui/camera';

describe('upload file name', () => {
  // The timestamp is passed in as the last argument, so the generated names are predictable.
  const ms = 1767000000123;
  const picked = new File(['x'], 'IMG_0042.HEIC', { type: 'image/heic' });
  // Columns after the label: data, type, whether to keep the picked file, expected name, expected
  // type. When the file isn't kept, the extension follows the type: MP4 gives .mp4, other video
  // types such as video/quicktime give .webm, and the rest, even image/png, gives .jpg. The type
  // itself goes through unchanged, codecs included.
  it.each([
    ['a picked file without edits keeps its own name and type', picked, 'image/heic', true, 'IMG_0042.HEIC', 'image/heic'],
    ['an edited picked photo becomes a new JPEG', new Blob(['y'], { type: 'image/jpeg' }), 'image/jpeg', false, `capture-${ms}.jpg`, 'image/jpeg'],
    ['a live photo', new Blob(['y']), 'image/jpeg', false, `capture-${ms}.jpg`, 'image/jpeg'],
    ['a recorded MP4', new Blob(['v']), 'video/mp4;codecs=avc1', false, `capture-${ms}.mp4`, 'video/mp4;codecs=avc1'],
    ['a recorded WebM', new Blob(['v']), 'video/webm;codecs=vp9', false, `capture-${ms}.webm`, 'video/webm;codecs=vp9'],
    ['another video type', new Blob(['v']), 'video/quicktime', false, `capture-${ms}.webm`, 'video/quicktime'],
    ['a native photo of another image type', new Blob(['p']), 'image/png', false, `capture-${ms}.jpg`, 'image/png'],
  ] as const)('%s', (_label, data, type, keep, name, sentType) => {
    const file = uploadFile(data, type, keep, ms) as File;
    expect(file.name).toBe(name);
    expect(file.type).toBe(sentType);
  });
});

describe('upload failures', () => {
  // Uses the payload's error code as the message, else the status: err(500, null) has the message
  // http_500, which then shows up in the generic notice.
  const err = (status: number, payload: unknown) => new RequestError((payload as { error?: string })?.error ?? `http_${status}`, status, payload);
  // A 403 gives a longer-lasting warning, with the server's detail text taking precedence over the
  // built-in wording. Errors without a wording of their own, including plain network errors, fall
  // through to the generic text.
  it.each([
    [err(403, { error: 'upload_limit_reached', detail: 'Das Upload-Limit ist erreicht.' }), 'Das Upload-Limit ist erreicht.', 'warning', 6000],
    [err(403, { error: 'storage_limit_reached' }), 'Event-Limit erreicht.', 'warning', 6000],
    [err(413, { error: 'file_too_large' }), 'Datei zu groß — max. 200 MB pro Upload.', 'danger', 5000],
    [err(415, { error: 'mime_not_allowed' }), 'Dieser Dateityp wird nicht akzeptiert.', 'danger', 5000],
    [err(500, null), 'Upload fehlgeschlagen: http_500', 'danger', 5000],
    [new Error('network_error'), 'Upload fehlgeschlagen: network_error', 'danger', 5000],
  ])('%#', (e, text, type, ms) => {
    expect(uploadFailureNotice(e)).toEqual({ text, type, ms });
  });
});

describe('recorder type', () => {
  // The predicates play the browser's support check and so reveal the order of preference: MP4
  // wins when everything is supported, and WebM with VP9 comes before plain WebM.
  it('takes the first supported type, else the default', () => {
    expect(pickVideoMime((t) => t.startsWith('video/webm'))).toBe('video/webm;codecs=vp9');
    expect(pickVideoMime((t) => t === 'video/webm')).toBe('video/webm');
    expect(pickVideoMime(() => true)).toBe('video/mp4;codecs=avc1');
    expect(pickVideoMime(() => false)).toBe('');
  });
});
