// The install banner of the web setting: keeps the platform's install offer and shows it as a banner.
import { KEYS, session } from './storage';
import { showToast } from '../ui/chrome';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

export function wireInstallBanner(): void {
  const banner = document.getElementById('installBanner');
  const dismissed = session.get(KEYS.installDismissed) === '1';
  let offer: InstallPromptEvent | null = null;
  const hide = () => {
    if (banner) banner.hidden = true;
  };

  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer = e as InstallPromptEvent;
    if (banner && !dismissed && session.get(KEYS.installDismissed) !== '1') banner.hidden = false;
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    hide();
    showToast('App installiert ✓', 'success');
  });
  document.getElementById('btnInstallNow')?.addEventListener('click', async () => {
    const pending = offer;
    if (!pending) return;
    try {
      await pending.prompt();
      await pending.userChoice;
    } catch {
      /* whatever the person chose, the offer is used up */
    }
    offer = null;
    hide();
  });
  document.getElementById('btnInstallDismiss')?.addEventListener('click', () => {
    hide();
    session.set(KEYS.installDismissed, '1');
  });
}
