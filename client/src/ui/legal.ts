// Module `legal`: the imprint and the privacy statement. Their texts are static in the templates;
// the operator's details come from the build settings, and e-mail addresses stay hidden until a tap.
import type { PageContext } from '../app/router';
import { BUILD, type OperatorSettings } from '../app/config';
import { escapeHtml } from './helpers';

/** The address a Base64 text holds, or null when it is not valid Base64 of UTF-8 text. */
export function decodeEmail(b64: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) return null;
  try {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
    return text || null;
  } catch {
    return null;
  }
}

/** A shortened stand-in: the first letters before the "@", never the whole address. */
export function emailPlaceholder(email: string | null): string {
  const local = email ? email.split('@')[0] : '';
  const start = Array.from(local).slice(0, Math.min(3, Math.max(1, local.length - 1))).join('');
  return `${start}…@… (tippen zum Anzeigen)`;
}

function reveal(el: HTMLElement): void {
  const email = decodeEmail(el.dataset.email ?? '');
  if (!email) return;
  const link = document.createElement('a');
  link.href = `mailto:${email}`;
  link.textContent = email;
  el.replaceWith(link);
}

/** Turns an element into the tappable stand-in of the address stored with it in Base64. */
export function protectEmail(el: HTMLElement, b64: string): void {
  el.classList.add('protected-email');
  el.dataset.email = b64;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.setAttribute('aria-label', 'E-Mail-Adresse anzeigen');
  el.textContent = emailPlaceholder(decodeEmail(b64));
  el.addEventListener('click', () => reveal(el));
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      reveal(el);
    }
  });
}

const hostOf = (url: string) => url.replace(/^https?:\/\//i, '').replace(/\/$/, '');

export function fillOperator(root: ParentNode, op: OperatorSettings): void {
  root.querySelectorAll<HTMLElement>('[data-operator]').forEach((el) => {
    switch (el.dataset.operator) {
      case 'name':
        el.textContent = op.name;
        break;
      case 'address':
        el.innerHTML = op.address.map(escapeHtml).join('<br>');
        break;
      case 'website':
        el.setAttribute('href', op.website);
        el.textContent = hostOf(op.website);
        break;
      case 'devCredit':
        el.setAttribute('href', op.devCreditUrl);
        el.textContent = op.devCredit;
        break;
      case 'phone':
      case 'vatId':
      case 'responsible':
        el.textContent = op[el.dataset.operator];
        break;
    }
  });
  root.querySelectorAll<HTMLElement>('[data-protected-email]').forEach((el) => protectEmail(el, op.emailB64));
}

export function initPage(_ctx: PageContext): void {
  const screen = document.querySelector<HTMLElement>('.legal-screen');
  if (!screen) return;
  fillOperator(screen, BUILD.operator);
  screen.querySelectorAll('[data-year]').forEach((el) => (el.textContent = String(new Date().getFullYear())));
}
