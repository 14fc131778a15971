// The native shell over Capacitor and its official plugins. Loaded only inside the shell.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { PushNotifications } from '@capacitor/push-notifications';
import type { CapturedPhoto, NativePush, NativeShell, PushPermission } from './native';

const push: NativePush = {
  async checkPermissions() {
    return (await PushNotifications.checkPermissions()).receive as PushPermission;
  },
  async requestPermissions() {
    return (await PushNotifications.requestPermissions()).receive as PushPermission;
  },
  register: () => PushNotifications.register(),
  async onRegistration(fn) {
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
  let result;
  try {
    result = await Camera.takePhoto({ quality: 90, correctOrientation: true });
  } catch (err) {
    // The plugin rejects a cancelled capture; anything else is a real failure.
    if (/cancel/i.test(String((err as Error)?.message ?? err))) return null;
    throw err;
  }
  if (!result.webPath) return null;
  const blob = await (await fetch(result.webPath)).blob();
  const ext = blob.type === 'image/png' ? 'png' : 'jpg';
  return { blob, name: `foto-${Date.now()}.${ext}` };
}

export function capacitorShell(): NativeShell {
  return {
    platform: Capacitor.getPlatform(),
    onBackButton: Capacitor.isPluginAvailable('App')
      ? async (fn) => {
          await App.addListener('backButton', () => fn());
        }
      : undefined,
    exitApp: () => App.exitApp(),
    openInSystemBrowser: (url) => Browser.open({ url }),
    takePhoto,
    push: Capacitor.isPluginAvailable('PushNotifications') ? push : undefined,
  };
}
