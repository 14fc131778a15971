// The one way into the native shell. In the web setting it reports "not native" and nothing of the
// shell's plugins is loaded: the Capacitor-backed shell is imported only when the shell is there.
//
// Tests replace the shell with a fake by setting `window.fnkwNativeShell` to an object of the
// `NativeShell` shape below before the app loads (for Playwright: `page.addInitScript`). The fake
// then counts as the native shell in every respect.

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The native push facility, as the notification helpers need it. */
export interface NativePush {
  checkPermissions(): Promise<PushPermission>;
  requestPermissions(): Promise<PushPermission>;
  /** Registers with the push service; the token arrives through `onRegistration`. */
  register(): Promise<void>;
  onRegistration(fn: (token: string) => void): Promise<void>;
  onRegistrationError(fn: (error: unknown) => void): Promise<void>;
  /** A tap on a notification, with the notification's data (of which `url` is used). */
  onNotificationTap(fn: (data: Record<string, unknown>) => void): Promise<void>;
  removeAllListeners(): Promise<void>;
}

export interface CapturedPhoto {
  blob: Blob;
  name: string;
}

export interface NativeShell {
  /** "android" or "ios". */
  platform: string;
  /** Back-button events; absent when the shell offers none. */
  onBackButton?(fn: () => void): Promise<void> | void;
  exitApp(): Promise<void> | void;
  openInSystemBrowser(url: string): Promise<void> | void;
  /** The shell's camera: the picture, or null when the person cancels. */
  takePhoto(): Promise<CapturedPhoto | null>;
  /** Absent when the shell has no native push. */
  push?: NativePush;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

const fakeShell = (): NativeShell | undefined => (globalThis as { fnkwNativeShell?: NativeShell }).fnkwNativeShell;
const capacitor = (): CapacitorGlobal | undefined => (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;

/** The native shell's own test. */
export function isNative(): boolean {
  if (fakeShell()) return true;
  try {
    return capacitor()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** "android", "ios" or "web". */
export function platformName(): string {
  const fake = fakeShell();
  if (fake) return fake.platform;
  try {
    return capacitor()?.getPlatform?.() ?? 'web';
  } catch {
    return 'web';
  }
}

let shellPromise: Promise<NativeShell | null> | null = null;

/** The shell's facilities, or null in the web setting. */
export function nativeShell(): Promise<NativeShell | null> {
  if (!shellPromise) {
    const fake = fakeShell();
    if (fake) shellPromise = Promise.resolve(fake);
    else if (!isNative()) shellPromise = Promise.resolve(null);
    else shellPromise = import('./native-capacitor').then((m) => m.capacitorShell());
  }
  return shellPromise;
}

/** Opens an address in the system browser; failures are ignored. */
export async function openInSystemBrowser(url: string): Promise<void> {
  try {
    await (await nativeShell())?.openInSystemBrowser(url);
  } catch {
    /* the person stays in the app */
  }
}

/** Asks the shell to end the app. */
export async function exitApp(): Promise<void> {
  await (await nativeShell())?.exitApp();
}

/** The shell has no camera plugin. */
export class NativeCameraMissing extends Error {}

/** The photo file the camera app wrote could not be read back. */
export class NativePhotoUnreadable extends Error {
  constructor(readonly status: number) {
    super(`http_${status}`);
  }
}

/**
 * The shell's camera: the picture as a Blob with a file name, or null when the person cancelled
 * or there is no shell. A missing camera and an unreadable picture are thrown.
 */
export async function takePhoto(): Promise<CapturedPhoto | null> {
  const shell = await nativeShell();
  if (!shell) return null;
  try {
    return await shell.takePhoto();
  } catch (err) {
    if (err instanceof NativeCameraMissing || err instanceof NativePhotoUnreadable) throw err;
    // The camera app rejects a cancelled capture; that is no failure.
    if (/cancel/i.test(String((err as Error)?.message ?? err))) return null;
    throw err;
  }
}

/** The native push facility, or null where there is none. */
export async function nativePush(): Promise<NativePush | null> {
  return (await nativeShell())?.push ?? null;
}
