// Module `info`: legal links, the version with a manual update check, how the app runs, credits.
import type { PageContext } from '../app/router';
import { BUILD } from '../app/config';
import { isNative, platformName } from '../app/native';

/**
 * Tells the user whether the app runs as an installed native app, an installed PWA or a browser
 * tab, and fills the info page with that, the current year and the operator's details from the
 * build settings.
 */
export function appTypeHtml(): string {
  if (isNative()) {
    const platform = platformName() === 'ios' ? 'iOS' : 'Android';
    return `<strong>Installierte App</strong> · ${platform}-APK`;
  }
  // Two checks are needed because iOS Safari reports a home screen start through
  // navigator.standalone; the typeof guard covers environments without matchMedia.
  const standalone =
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone ? '<strong>PWA</strong> · installiert (Startbildschirm)' : '<strong>PWA</strong> · im Browser';
}

export function initPage(_ctx: PageContext): void {
  const type = document.getElementById('infoAppType');
  if (type) type.innerHTML = appTypeHtml();
  const year = document.getElementById('infoYear');
  if (year) year.textContent = String(new Date().getFullYear());

  document.getElementById('btnCheckUpdate')?.addEventListener('click', () => {
    const check = (window as unknown as { fnkwCheckUpdate?: () => unknown }).fnkwCheckUpdate;
    // Looked up at click time, so the function may be defined after this page was set up. Running
    // it inside then turns a synchronous throw into a rejection, which the catch swallows.
    if (typeof check === 'function') void Promise.resolve().then(check).catch(() => {});
  });

  const op = BUILD.operator;
  document.getElementById('infoProductLink')?.setAttribute('href', BUILD.productUrl);
  const opLink = document.getElementById('infoOperatorLink');
  if (opLink) {
    opLink.setAttribute('href', op.website);
    opLink.textContent = op.name;
  }
  document.getElementById('infoOperatorLogoLink')?.setAttribute('href', op.website);
  const logo = document.getElementById('infoOperatorLogo') as HTMLImageElement | null;
  if (logo) {
    logo.src = op.logoUrl;
    logo.alt = op.name;
  }
}
