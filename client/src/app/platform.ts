// What differs between the web and the native setting, and what keeps an installed app current.
import { logError } from './log';

export function wireInstallBanner(): void {}

export function installExternalLinkOpener(): void {}

export function installBackButtonHandler(): void {}

export async function registerSW(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('service-worker.js', { scope: './' });
  } catch (err) {
    logError('offline worker registration', err);
  }
}

export async function checkForAppUpdate(_opts: { force?: boolean }): Promise<string | null> {
  return null;
}
