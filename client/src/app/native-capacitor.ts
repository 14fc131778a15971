// The native shell over Capacitor and its official plugins. Loaded only inside the shell.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { PushNotifications } from '@capacitor/push-notifications';
import { NativeCameraMissing, NativePhotoUnreadable, type CapturedPhoto, type NativePush, type NativeShell, type PushPermission } from './native';

/**
 * Unwraps the plugin's event and result objects into the plain values that NativePush promises, so
 * callers do not depend on Capacitor's shapes.
 */
const push: NativePush = {
  async checkPermissions() {
    return (await PushNotifications.checkPermissions()).receive as PushPermission;
  },
  async requestPermissions() {
    return (await PushNotifications.requestPermissions()).receive as PushPermission;
  },
  register: () => PushNotifications.register(),
  async onRegistration(fn) {
    // Resolves once the listener is attached; awaiting it before `register` keeps the token event
    // from being missed.
    await PushNotifications.addListener('registration', (t) => fn(t.value));
  },
  async onRegistrationError(fn) {
    await PushNotifications.addListener('registrationError', (e) => fn(e.error));
  },
  async onNotificationTap(fn) {
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) => fn(a.notification?.data ?? {}));
  },
  removeAllListeners: () => PushNotifications.removeAllListeners(),
};

async function takePhoto(): Promise<CapturedPhoto | null> {
  // Uses the error classes of ./native, because takePhoto there recognises them with instanceof. A
  // cancelled capture is not caught here; that wrapper turns the rejection into null.
  if (!Capacitor.isPluginAvailable('Camera')) throw new NativeCameraMissing('camera plugin missing');
  const result = await Camera.takePhoto({ quality: 90, correctOrientation: true });
  if (!result.webPath) return null;
  const res = await fetch(result.webPath);
  if (!res.ok) throw new NativePhotoUnreadable(res.status);
  const blob = await res.blob();
  // Only image/png is named .png; every other type, an empty one included, gets .jpg.
  const ext = blob.type === 'image/png' ? 'png' : 'jpg';
  return { blob, name: `foto-${Date.now()}.${ext}` };
}

/**
 * A facility whose plugin is missing is left undefined, so callers can skip it with optional
 * chaining.
 */
export function capacitorShell(): NativeShell {
  return {
    platform: Capacitor.getPlatform(),
    onBackButton: Capacitor.isPluginAvailable('App')
      ? async (fn) => {
          // Attaching this listener switches off Capacitor's default back behaviour, so the
          // handler must do the stepping back and the exit itself.
          await App.addListener('backButton', () => fn());
        }
      : undefined,
    exitApp: () => App.exitApp(),
    openInSystemBrowser: (url) => Browser.open({ url }),
    takePhoto,
    push: Capacitor.isPluginAvailable('PushNotifications') ? push : undefined,
  };
}
