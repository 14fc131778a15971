// The one-time notice that the app keeps only technically necessary data on the device. It runs
// before the app's start-up, so it reads its key before a version change clears it.
import { KEYS, local } from '../app/storage';

export const NOTICE_ID = 'fnkwStorageNotice';

/** The landing site's own static legal pages need no notice: it would point there anyway. */
const STATIC_LEGAL_PAGE = /(?:^|\/)(?:impressum|datenschutz)\.html$/i;

export function installStorageNotice(doc: Document = document): void {
  if (local.get(KEYS.storageNoticeDismissed) === '1') return;
  if (STATIC_LEGAL_PAGE.test(doc.location?.pathname ?? '')) return;
  if (doc.getElementById(NOTICE_ID)) return;

  const bar = doc.createElement('div');
  bar.id = NOTICE_ID;
  bar.className = 'storage-notice';
  bar.setAttribute('role', 'dialog');
  bar.setAttribute('aria-label', 'Hinweis zu funktionalem Speicher');
  bar.innerHTML =
    '<div class="storage-notice-text"><strong>Funktionaler Speicher</strong>' +
    '<p>Funkelwerk speichert ausschließlich technisch notwendige Daten lokal in deinem Browser (Login-Token). ' +
    'Kein Tracking, keine Werbe-Cookies. Mehr Infos in der <a href="#/datenschutz">Datenschutzerklärung</a>.</p></div>' +
    '<button type="button" class="btn btn-primary btn-sm">Verstanden</button>';
  bar.querySelector('button')!.addEventListener('click', () => {
    local.set(KEYS.storageNoticeDismissed, '1');
    bar.remove();
  });
  doc.body.appendChild(bar);
}

installStorageNotice();
