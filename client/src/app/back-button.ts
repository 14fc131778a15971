// The native shell's back button: close what lies on top, else step back, and end the app on a
// double press on a top screen.
import { navigate } from './router';
import { exitApp, nativeShell } from './native';
import { dismissConfirmDialog, showToast } from '../ui/chrome';
import { logError } from './log';

export const EXIT_PRESS_WINDOW_MS = 2000;

// Modal overlays share the class `modal-overlay` and are shown by clearing `hidden`. The gallery's
// lightbox is `#lightbox` with its close button `#lightboxClose`.
const OVERLAY_SELECTOR = '.modal-overlay';

let lastTopPress = 0;

const isShown = (el: HTMLElement) => !el.hidden && getComputedStyle(el).display !== 'none';

export function isTopScreen(hash: string): boolean {
  const h = hash || '#/';
  return h === '#/' || h === '#' || h.startsWith('#/login') || h.startsWith('#/register') || h.startsWith('#/join/');
}

/** One press of the back button. */
export function handleBackPress(now = Date.now()): void {
  const overlay = Array.from(document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)).find(isShown);
  if (overlay) {
    if (overlay.id !== 'confirmDialogOverlay' || !dismissConfirmDialog()) overlay.hidden = true;
    return;
  }
  const lightbox = document.getElementById('lightbox');
  if (lightbox && isShown(lightbox)) {
    document.getElementById('lightboxClose')?.click();
    return;
  }
  if (!isTopScreen(location.hash)) {
    if (history.length > 1) history.back();
    else void navigate('/');
    return;
  }
  if (now - lastTopPress < EXIT_PRESS_WINDOW_MS) {
    void exitApp().catch((err) => logError('exit app', err));
    return;
  }
  lastTopPress = now;
  showToast('Erneut tippen zum Beenden', 'info', 2000);
}

export function installBackButtonHandler(): void {
  void nativeShell()
    .then((shell) => shell?.onBackButton?.(() => handleBackPress()))
    .catch((err) => logError('back button', err));
}
