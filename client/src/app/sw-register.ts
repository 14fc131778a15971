// Registration of the offline worker, with the toast when a new release has been installed.
import { logError } from './log';
import { showToast } from '../ui/chrome';

/**
 * Reloading is left to the button, so unsaved input on the page is not lost without a click.
 */
function announceNewVersion(): void {
  showToast('Neue Version verfügbar', 'info', 0, { action: { label: '🔄 Neu laden', onClick: () => location.reload() } });
}

export async function registerSW(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    const reg = await navigator.serviceWorker.register('service-worker.js', { scope: './' });
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      if (!worker) return;
      worker.addEventListener('statechange', () => {
        // A worker also reaches "installed" on a first visit, when no controller exists yet; the
        // controller check keeps the toast to pages that an earlier worker already serves.
        if (worker.state === 'installed' && navigator.serviceWorker.controller) announceNewVersion();
      });
    });
  } catch (err) {
    logError('offline worker registration', err);
  }
}
