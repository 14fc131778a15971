// Module `camera` (route /party/:id/camera): take a photo or video, or pick one, look at it once
// more with the photo editor, caption it and upload it to the party's gallery.
import type { PageContext } from '../app/router';
import { APP_VERSION } from '../app/config';
import { isNative } from '../app/native';
import { NativeCameraMissing, NativePhotoUnreadable, takePhoto } from '../app/native';
import { logError } from '../app/log';
import type { PhotoEditorHandle } from './photo-editor';
import { quotaBanner, renderQuotaBanner } from './camera/quota';
import { CAPTION_MAX, MAX_UPLOAD_BYTES, MAX_UPLOAD_MB, sizeMb, uploadFailureNotice, uploadFile } from './camera/upload';

/**
 * Order is preference: pickVideoMime takes the first entry that the platform accepts, so the
 * specific codecs must stand before the bare container type.
 */
const VIDEO_TYPES = ['video/mp4;codecs=avc1', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];
const PHOTO_QUALITY = 0.95;

/** The first recorder type the platform supports, or '' for the recorder's default. */
export function pickVideoMime(supported: (type: string) => boolean = (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)): string {
  // With a recorder that accepts only the vp8 entry, the first two are refused and the third is
  // returned. The '' result makes startRecording build the recorder without a mimeType option.
  return VIDEO_TYPES.find((t) => supported(t)) ?? '';
}

/**
 * Type-only reference: it is erased when compiled, so naming the module here does not load it.
 */
type EditorModule = typeof import('./photo-editor');
/**
 * Held outside the visits, so the editor is loaded once and shared by later ones. Keeping the
 * promise and not the module lets a second caller join a load that is still running.
 */
let editorModule: Promise<EditorModule> | null = null;
// The editor is its own unit, always under the one address the build gives it.
const loadEditor = (): Promise<EditorModule> =>
  (editorModule ??= (import(/* @vite-ignore */ new URL(`ui/photo-editor.js?v=${APP_VERSION}`, document.baseURI).href) as Promise<EditorModule>).catch((err) => {
    // A failed load is tried again with the next photo.
    editorModule = null;
    // Rethrown so that enterPreviewMode sees the failure and falls back to the plain image.
    throw err;
  }));

/** One visit of the screen. */
interface Visit {
  ctx: PageContext;
  partyId: string;
  native: boolean;
  /**
   * Null until the live camera has answered, after stopStream, and throughout on native, where no
   * stream is opened.
   */
  stream: MediaStream | null;
  /** Numbers stream requests, so a late answer to an older one is stopped at once. */
  streamSeq: number;
  facing: 'environment' | 'user';
  mode: 'photo' | 'video';
  recorder: MediaRecorder | null;
  /**
   * Replaced by a new array for each recording; the recorder keeps its own reference to the array
   * it fills.
   */
  chunks: Blob[];
  /**
   * The capture waiting in the preview. It survives a failed upload, so the upload button can try
   * again, and is cleared by a discard or a finished upload.
   */
  pending: Blob | null;
  pendingType: string | null;
  /** The pending capture is a file picked from the device (it keeps its name unless edited). */
  pendingPicked: boolean;
  /**
   * An object URL owned by this visit; it has to go through releasePreviewUrl before it is
   * replaced.
   */
  previewUrl: string | null;
  /** Numbers previews, so an editor that finishes mounting after the next capture is dropped. */
  previewSeq: number;
  /**
   * Set from the quota reply only. It starts as false, so captures are possible until that reply
   * arrives or if it fails.
   */
  full: boolean;
  editor: PhotoEditorHandle | null;
  /**
   * Blocks a second upload and a discard while one is running, including the time the editor needs
   * for its export.
   */
  uploading: boolean;
  /**
   * Set when the screen is left. Code that resumes after an await checks it before touching the
   * page or starting a preview.
   */
  left: boolean;
}

/**
 * The type argument is a plain cast and is not checked against the element found.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Adds a listener that is removed when the screen is left. */
function listen(v: Visit, el: HTMLElement | null, type: string, fn: (e: Event) => void): void {
  // A missing element is skipped silently, so callers can pass the result of a lookup unchecked.
  if (!el) return;
  el.addEventListener(type, fn);
  v.ctx.onLeave(() => el.removeEventListener(type, fn));
}

function toast(v: Visit, text: string, type: string, ms?: number): void {
  v.ctx.ui.showToast(text, type, ms);
}

// Stream

function stopStream(v: Visit): void {
  // Raising the number also outdates a camera request that is still open. If request 4 is pending
  // and this makes it 5, the late stream compares 4 with 5 in startStream and is shut down there.
  v.streamSeq++;
  // The recorder is stopped before its tracks. Its stop event comes later, so a recording cut
  // short by a camera or mode switch still ends up in the preview, unless the screen was left.
  if (v.recorder && v.recorder.state !== 'inactive') v.recorder.stop();
  v.stream?.getTracks().forEach((t) => t.stop());
  v.stream = null;
  const video = $<HTMLVideoElement>('cameraVideo');
  if (video) video.srcObject = null;
}

async function startStream(v: Visit, withToasts = true): Promise<void> {
  // Native captures go through takePhoto or a file input, so the live stage is swapped for a hint
  // and no camera permission is requested here.
  if (v.native) {
    $('cameraStage')!.hidden = true;
    $('cameraNativeHint')!.hidden = false;
    return;
  }
  // Browsers leave mediaDevices undefined on pages without a secure context, hence the optional
  // access.
  if (!navigator.mediaDevices?.getUserMedia) {
    if (withToasts) toast(v, 'Live-Kamera nicht verfügbar. Tippe „🖼️ Galerie", um Fotos aus deiner Galerie hochzuladen.', 'warning', 6000);
    return;
  }
  stopStream(v);
  // Read after stopStream has raised the counter; taken earlier, the number would be outdated at
  // once and the request would reject its own stream.
  const seq = v.streamSeq;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: v.facing, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: v.mode === 'video',
    });
    if (v.left || seq !== v.streamSeq) {
      // This stream was never stored in the visit, so nobody else could stop it and the camera
      // would stay on.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    v.stream = stream;
    const video = $<HTMLVideoElement>('cameraVideo');
    if (video) {
      video.srcObject = stream;
      // play() can reject, for instance when a new source interrupts it; that is ignored because
      // the next start calls it again.
      video.play().catch(() => {});
    }
  } catch (err) {
    // Failures of outdated requests stay silent, as do those after a camera or mode switch, which
    // pass withToasts as false.
    if (v.left || seq !== v.streamSeq || !withToasts) return;
    const e = err as Error;
    toast(v, `Kein Kamera-Zugriff: ${e?.message || e?.name}. Du kannst trotzdem aus deiner Galerie wählen.`, 'warning', 6000);
  }
}

function switchCamera(v: Visit): void {
  v.facing = v.facing === 'environment' ? 'user' : 'environment';
  void startStream(v, false);
}

function switchMode(v: Visit, mode: 'photo' | 'video'): void {
  v.mode = mode;
  for (const b of document.querySelectorAll<HTMLElement>('#cameraModes [data-mode]')) {
    const active = b.dataset.mode === mode;
    b.classList.toggle('active', active);
    b.setAttribute('aria-pressed', String(active));
  }
  // A new stream is needed and not just a new flag, because the microphone is requested only in
  // video mode.
  void startStream(v, false);
}

// Captures

function setRecording(on: boolean): void {
  $('shutterBtn')?.classList.toggle('recording', on);
}

function noStreamWarning(v: Visit): void {
  toast(v, 'Kein Live-Stream — bitte „🖼️ Galerie" nutzen.', 'warning');
}

/**
 * Draws the current video frame at the stream's own resolution and encodes it as JPEG. Before the
 * first metadata arrives the video measures 0 by 0; the result is then null and shutter does
 * nothing.
 */
function grabFrame(video: HTMLVideoElement): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const g = canvas.getContext('2d');
  if (!g || !canvas.width || !canvas.height) return Promise.resolve(null);
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
}

/**
 * Camera frames, native photos, recordings and picked files all pass through here, so a later
 * capture replaces an earlier one in one place. The preview runs on its own and is not awaited.
 */
function setPending(v: Visit, data: Blob, type: string, picked: boolean): void {
  v.pending = data;
  v.pendingType = type;
  v.pendingPicked = picked;
  void enterPreviewMode(v);
}

function startRecording(v: Visit, stream: MediaStream): void {
  v.chunks = [];
  const mime = pickVideoMime();
  let recorder: MediaRecorder;
  try {
    // The constructor throws when it cannot handle the stream or type, so it runs before any visit
    // state or button changes.
    recorder = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream);
  } catch (err) {
    toast(v, `MediaRecorder nicht verfügbar: ${(err as Error)?.message ?? err}`, 'danger');
    return;
  }
  // The handlers hold this array and not v.chunks, so late data from an older recorder cannot mix
  // with a newer recording.
  const chunks = v.chunks;
  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  recorder.onstop = () => {
    // A newer recorder may already be stored by the time this event arrives; only the recorder's
    // own entry is cleared.
    if (v.recorder === recorder) v.recorder = null;
    setRecording(false);
    // Leaving the screen also stops the recorder, and that clip is dropped instead of opening a
    // preview.
    if (v.left) return;
    const type = mime || 'video/webm';
    setPending(v, new Blob(chunks, { type }), type, false);
  };
  // The argument asks for a data event about every 1000 ms; the remainder is delivered before the
  // stop event, so the joined blob is complete.
  recorder.start(1000);
  v.recorder = recorder;
  setRecording(true);
  toast(v, 'Aufnahme läuft … nochmal tippen zum Beenden.', 'info', 3000);
}

/**
 * Turns failures into a toast and null, so shutter has a single "no photo" case and needs no error
 * handling.
 */
async function captureViaNativeCamera(v: Visit): Promise<Blob | null> {
  try {
    const photo = await takePhoto();
    return photo?.blob ?? null;
  } catch (err) {
    if (err instanceof NativeCameraMissing) toast(v, 'Native Kamera nicht verfügbar — Plugin nicht geladen.', 'warning');
    else if (err instanceof NativePhotoUnreadable) toast(v, `Foto-Datei nicht lesbar (HTTP ${err.status}).`, 'danger');
    else toast(v, `Foto fehlgeschlagen: ${(err as Error)?.message ?? err}`, 'danger');
    return null;
  }
}

/**
 * One button for three flows: a native photo, a frame from the live video, or a toggle that starts
 * and stops a recording. Photos are awaited, so v.left is checked again before the preview opens.
 */
async function shutter(v: Visit): Promise<void> {
  if (v.full) return;
  if (v.mode === 'photo') {
    if (v.native) {
      const blob = await captureViaNativeCamera(v);
      if (blob && !v.left) setPending(v, blob, blob.type || 'image/jpeg', false);
      return;
    }
    const video = $<HTMLVideoElement>('cameraVideo');
    if (!v.stream || !video) return noStreamWarning(v);
    const blob = await grabFrame(video);
    if (blob && !v.left) setPending(v, blob, 'image/jpeg', false);
    return;
  }
  if (v.recorder && v.recorder.state !== 'inactive') {
    // Only ends the recording. The clip reaches the preview through the onstop handler set in
    // startRecording.
    v.recorder.stop();
    setRecording(false);
    return;
  }
  if (!v.stream) return noStreamWarning(v);
  startRecording(v, v.stream);
}

function onChosen(v: Visit, input: HTMLInputElement, which: 'gallery' | 'video'): void {
  const file = input.files?.[0];
  if (!file) return;
  // The party can turn out to be full while the chooser is open, so the check made before opening
  // it is not enough.
  if (v.full) {
    input.value = '';
    return;
  }
  // Exactly 200 * 1024 * 1024 = 209715200 bytes still pass. A file of 220200960 bytes is refused
  // and reported as 210.0 MB.
  if (file.size > MAX_UPLOAD_BYTES) {
    const what = which === 'video' ? 'Video' : 'Datei';
    toast(v, `${what} zu groß (${sizeMb(file.size)} MB) — max. ${MAX_UPLOAD_MB} MB pro Upload.`, 'warning', 5000);
    // Without clearing, picking the same file again would fire no change event.
    input.value = '';
    return;
  }
  // The video chooser is cleared at once so that the next recording is reported again.
  if (which === 'video') input.value = '';
  setPending(v, file, file.type, true);
}

// Preview

function releasePreviewUrl(v: Visit): void {
  // Until it is revoked, an object URL keeps its blob in memory. Setting the field to null makes
  // repeated calls harmless, which matters because the back button and the leave handler both call
  // this.
  if (v.previewUrl) URL.revokeObjectURL(v.previewUrl);
  v.previewUrl = null;
}

function destroyEditor(v: Visit): void {
  v.editor?.destroy();
  v.editor = null;
}

function showPlainImage(v: Visit, area: HTMLElement, data: Blob): void {
  v.previewUrl = URL.createObjectURL(data);
  const img = document.createElement('img');
  img.className = 'preview-media';
  img.alt = 'Vorschau';
  img.src = v.previewUrl;
  area.replaceChildren(img);
}

/**
 * Clears what the previous capture left, switches from live to preview, then shows a player for
 * video or tries the editor for everything else. If the editor cannot be loaded or mounted, the
 * plain image takes its place.
 */
async function enterPreviewMode(v: Visit): Promise<void> {
  const data = v.pending;
  const area = $('previewArea');
  if (!data || !area) return;
  // Taken before the awaits below, so a newer capture or exitPreviewMode makes this run
  // recognisably old.
  const seq = ++v.previewSeq;
  destroyEditor(v);
  releasePreviewUrl(v);
  area.replaceChildren();
  // The preview is shown first: the editor fits itself to the area's width.
  $('cameraLive')!.hidden = true;
  $('cameraPreview')!.hidden = false;
  window.scrollTo({ top: 0, behavior: 'smooth' });
  const caption = $<HTMLTextAreaElement>('captionInput')!;
  caption.value = '';
  $('captionCount')!.textContent = '0';
  setRecording(false);

  if ((v.pendingType ?? '').startsWith('video/')) {
    v.previewUrl = URL.createObjectURL(data);
    const video = document.createElement('video');
    video.className = 'preview-media';
    video.controls = true;
    video.playsInline = true;
    video.src = v.previewUrl;
    area.replaceChildren(video);
    return;
  }
  let editor: PhotoEditorHandle | null = null;
  try {
    editor = await (await loadEditor()).mountPhotoEditor(data, area);
  } catch (err) {
    logError('photo editor', err);
  }
  if (v.left || seq !== v.previewSeq) {
    // This editor was never stored in v.editor, so destroyEditor would not reach it.
    editor?.destroy();
    return;
  }
  if (editor) v.editor = editor;
  else showPlainImage(v, area, data);
}

/**
 * Undoes the preview but leaves v.pending alone; both callers clear it first. Raising previewSeq
 * also drops an editor that is still mounting.
 */
function exitPreviewMode(v: Visit): void {
  v.previewSeq++;
  $('cameraPreview')!.hidden = true;
  $('cameraLive')!.hidden = false;
  destroyEditor(v);
  $('previewArea')?.replaceChildren();
  resetProgress();
  const gallery = $<HTMLInputElement>('galleryInput');
  // Emptied so that the same picture can be chosen again after a discard or upload.
  if (gallery) gallery.value = '';
  releasePreviewUrl(v);
}

function discardPreview(v: Visit): void {
  if (v.uploading) return;
  v.pending = null;
  v.pendingType = null;
  exitPreviewMode(v);
  // On the web the stream normally keeps running behind the preview, so a restart is needed only
  // when there is none. On native this merely shows the hint again.
  if (!v.stream) void startStream(v, true);
}

// Upload and quota

function resetProgress(): void {
  const progress = $('uploadProgress');
  if (progress) progress.hidden = true;
  const bar = $('uploadBar');
  if (bar) bar.style.width = '0%';
  const text = $('uploadPercent');
  if (text) text.textContent = '0\u00a0%';
}

function setUploadButtons(enabled: boolean): void {
  for (const id of ['uploadBtn', 'discardBtn']) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = !enabled;
  }
}

/**
 * Exports edits if there are any, names the file, sends it with progress and then goes to the
 * gallery. On failure the preview and v.pending stay, so a further tap repeats the upload.
 */
async function uploadPending(v: Visit): Promise<void> {
  if (v.uploading) return;
  const caption = ($<HTMLTextAreaElement>('captionInput')?.value ?? '').trim();
  if (!v.pending) {
    toast(v, 'Keine Aufnahme zum Hochladen.', 'warning');
    return;
  }
  v.uploading = true;
  let data: Blob = v.pending;
  let type = v.pendingType || data.type;
  let keepName = v.pendingPicked;
  try {
    if (v.editor?.hasEdits()) {
      // A failed export gives null, and the capture is then sent in its unedited form.
      const edited = await v.editor.exportBlob().catch(() => null);
      if (edited) {
        data = edited;
        type = 'image/jpeg';
        // Edited content is JPEG and gets a new name: a picked PNG goes out as "capture-{ms}.jpg".
        keepName = false;
      }
    }
    const file = uploadFile(data, type, keepName, Date.now());
    $('uploadProgress')!.hidden = false;
    setUploadButtons(false);
    const bar = $('uploadBar');
    const text = $('uploadPercent');
    // Blank captions are sent as null. A fraction of 0.426 shows as 43 %; at 100 the text changes
    // to processing, since the reply is still outstanding.
    await v.ctx.api.uploadMedia(v.partyId, file, caption.slice(0, CAPTION_MAX) || null, (fraction) => {
      const pct = Math.round(fraction * 100);
      if (bar) bar.style.width = `${Math.min(100, pct)}%`;
      if (text) text.textContent = pct >= 100 ? 'Wird verarbeitet…' : `${pct}\u00a0%`;
    });
    toast(v, 'Upload abgeschlossen.', 'success');
    v.pending = null;
    v.pendingType = null;
    if (!v.left) exitPreviewMode(v);
    stopStream(v);
    // A finished upload lands on the gallery even when the screen was left meanwhile.
    void v.ctx.navigate(`/party/${v.partyId}/gallery`);
  } catch (err) {
    const notice = uploadFailureNotice(err);
    toast(v, notice.text, notice.type, notice.ms);
  } finally {
    // Reset on success and failure alike, otherwise one failed upload would block both the retry
    // and the discard.
    v.uploading = false;
    if (!v.left) {
      resetProgress();
      setUploadButtons(true);
    }
  }
}

/**
 * The hint is optional: a failed request leaves the screen usable, with v.full still false.
 */
async function loadQuotaHint(v: Visit): Promise<void> {
  let reply: { quota?: unknown; is_owner_caller?: unknown } | null;
  try {
    reply = await v.ctx.api.getPartyQuota(v.partyId);
  } catch {
    return;
  }
  if (v.left) return;
  const banner = quotaBanner(reply?.quota as never, reply?.is_owner_caller === true);
  renderQuotaBanner($('quotaHint'), banner);
  v.full = banner?.full ?? false;
  // The class only changes the look; the blocking itself is done by the v.full checks in shutter,
  // onChosen and the click handlers.
  for (const id of ['shutterBtn', 'modeGallery']) $(id)?.classList.toggle('is-blocked', v.full);
}

// Entering the screen

function applyNativeLayout(v: Visit): void {
  // Fixed to photo because the mode buttons are hidden; videos come from the videoInput chooser
  // instead.
  v.mode = 'photo';
  $('cameraModes')!.hidden = true;
  $('switchCameraBtn')!.hidden = true;
  $('cameraSpacer')!.hidden = true;
  $('cameraNativeActions')!.hidden = false;
  const shutterBtn = $('shutterBtn')!;
  shutterBtn.classList.add('shutter-native');
  shutterBtn.textContent = '📷 Foto aufnehmen';
  shutterBtn.setAttribute('aria-label', 'Foto aufnehmen');
  const videoInput = $<HTMLInputElement>('videoInput')!;
  listen(v, $('nativeVideoBtn'), 'click', () => {
    if (!v.full) videoInput.click();
  });
  listen(v, $('nativeGalleryBtn'), 'click', () => {
    if (!v.full) $<HTMLInputElement>('galleryInput')!.click();
  });
  listen(v, videoInput, 'change', () => onChosen(v, videoInput, 'video'));
}

export async function initPage(ctx: PageContext): Promise<void> {
  const partyId = ctx.state.routeParams.id;
  if (!partyId) {
    await ctx.navigate('/');
    return;
  }
  const v: Visit = {
    ctx,
    partyId,
    native: isNative(),
    stream: null,
    streamSeq: 0,
    facing: 'environment',
    mode: 'photo',
    recorder: null,
    chunks: [],
    pending: null,
    pendingType: null,
    pendingPicked: false,
    previewUrl: null,
    previewSeq: 0,
    full: false,
    editor: null,
    uploading: false,
    left: false,
  };

  const on = (id: string, type: string, fn: (e: Event) => void) => listen(v, $(id), type, fn);
  const gallery = $<HTMLInputElement>('galleryInput')!;
  on('cameraBack', 'click', () => {
    stopStream(v);
    releasePreviewUrl(v);
    void ctx.navigate(`/party/${partyId}`);
  });
  on('modePhoto', 'click', () => switchMode(v, 'photo'));
  on('modeVideo', 'click', () => switchMode(v, 'video'));
  on('modeGallery', 'click', () => {
    if (!v.full) gallery.click();
  });
  on('switchCameraBtn', 'click', () => switchCamera(v));
  on('shutterBtn', 'click', () => void shutter(v));
  on('galleryInput', 'change', () => onChosen(v, gallery, 'gallery'));
  on('discardBtn', 'click', () => discardPreview(v));
  on('uploadBtn', 'click', () => void uploadPending(v));
  on('captionInput', 'input', () => {
    // Counts the raw input, while the upload trims it first and cuts it at CAPTION_MAX.
    $('captionCount')!.textContent = String($<HTMLTextAreaElement>('captionInput')!.value.length);
  });

  ctx.onLeave(() => {
    // Must come before stopStream: the recorder's stop event reads it to drop the clip, and a late
    // camera answer reads it to shut itself down.
    v.left = true;
    stopStream(v);
    releasePreviewUrl(v);
    destroyEditor(v);
  });

  // Not awaited, so a slow quota reply does not delay the camera.
  void loadQuotaHint(v);
  await startStream(v, true);
  if (v.native && !v.left) applyNativeLayout(v);
}
