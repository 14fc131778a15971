// The native shell's camera facility: one photo from the phone's camera app. Tests put a fake
// shell on `window.__fnkwFakeShell` before the app starts.

export interface NativePhoto {
  blob: Blob;
  name: string;
}

/** The shell has no camera plugin. */
export class NativeCameraMissing extends Error {}

/** The photo file the camera app wrote could not be read back. */
export class NativePhotoUnreadable extends Error {
  constructor(readonly status: number) {
    super(`http_${status}`);
  }
}

interface CameraPlugin {
  getPhoto(options: Record<string, unknown>): Promise<{ webPath?: string; format?: string }>;
}

export interface FakeShell {
  isNative?: boolean;
  platform?: string;
  takePhoto?: () => Promise<NativePhoto | null>;
}

const fakeShell = (): FakeShell | undefined => (globalThis as { __fnkwFakeShell?: FakeShell }).__fnkwFakeShell;

function cameraPlugin(): CameraPlugin | undefined {
  return (globalThis as { Capacitor?: { Plugins?: { Camera?: CameraPlugin } } }).Capacitor?.Plugins?.Camera;
}

async function fromPlugin(camera: CameraPlugin): Promise<NativePhoto | null> {
  const photo = await camera.getPhoto({
    quality: 90,
    allowEditing: false,
    resultType: 'uri',
    source: 'CAMERA',
    saveToGallery: false,
    correctOrientation: true,
  });
  if (!photo?.webPath) return null;
  const res = await fetch(photo.webPath);
  if (!res.ok) throw new NativePhotoUnreadable(res.status);
  const data = await res.blob();
  const type = data.type || `image/${photo.format || 'jpeg'}`;
  const blob = data.type ? data : new Blob([data], { type });
  return { blob, name: photo.webPath.split('/').pop() || 'photo.jpg' };
}

/**
 * One photo from the camera app, or null when the person cancelled or no file came back.
 * Other failures are thrown.
 */
export async function takePhoto(): Promise<NativePhoto | null> {
  const fake = fakeShell();
  const camera = cameraPlugin();
  if (!fake?.takePhoto && !camera) throw new NativeCameraMissing('camera plugin missing');
  try {
    return fake?.takePhoto ? await fake.takePhoto() : await fromPlugin(camera!);
  } catch (err) {
    if (err instanceof NativePhotoUnreadable) throw err;
    if (/cancel/i.test(String((err as Error)?.message ?? err))) return null;
    throw err;
  }
}
