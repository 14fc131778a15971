// Inside the native shell, links to other hosts open in the system browser; the app's own links
// stay in the shell's web view.
import { isNative, openInSystemBrowser } from './native';

const IN_APP_PREFIXES = ['#', 'mailto:', 'tel:', './#/'];

/** The address to hand to the system browser for this link, or null to let the click be. */
export function externalTarget(href: string | null, pageUrl: string): string | null {
  if (!href) return null;
  const raw = href.trim();
  if (!raw || /^javascript:/i.test(raw) || IN_APP_PREFIXES.some((p) => raw.startsWith(p))) return null;
  let url: URL;
  try {
    url = new URL(raw, pageUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.host === new URL(pageUrl).host ? null : url.href;
}

export function installExternalLinkOpener(): void {
  if (!isNative()) return;
  // Capturing, so that no other handler of the link acts on the click first.
  document.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link) return;
    const target = externalTarget(link.getAttribute('href'), location.href);
    if (!target) return;
    e.preventDefault();
    e.stopPropagation();
    void openInSystemBrowser(target);
  }, true);
}
