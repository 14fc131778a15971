// Emoji input: the picker panel behind a toggle button, and emoji bars tied to a text field.
import { EMOJI_CATEGORIES } from './emoji-data';
import { escapeHtml, insertAtCaret } from './helpers';

interface OpenPicker {
  toggle: HTMLElement;
  panel: HTMLElement;
}

// At most one picker is open in the whole app.
let openPicker: OpenPicker | null = null;

function closePicker(p: OpenPicker): void {
  p.panel.hidden = true;
  p.toggle.setAttribute('aria-expanded', 'false');
  if (openPicker?.panel === p.panel) openPicker = null;
}

// One pair of document listeners serves every picker: they only ever look at the open one.
let watching = false;
function watchOpenPicker(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('click', (e) => {
    const p = openPicker;
    if (!p) return;
    const t = e.target as Node;
    if (!p.panel.isConnected || !(p.toggle.contains(t) || p.panel.contains(t))) closePicker(p);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && openPicker) closePicker(openPicker);
  });
}

function fillPanel(panel: HTMLElement): void {
  if (panel.dataset.filled === '1') return;
  panel.dataset.filled = '1';
  panel.innerHTML = EMOJI_CATEGORIES.map(
    (cat) =>
      `<div class="emoji-cat"><div class="emoji-cat-label">${escapeHtml(cat.label)}</div><div class="emoji-grid">` +
      cat.emojis.map((e) => `<button type="button" class="emoji-btn" data-emoji="${escapeHtml(e)}" aria-label="${escapeHtml(e)}">${escapeHtml(e)}</button>`).join('') +
      `</div></div>`,
  ).join('');
}

export function wireEmojiPicker(ids: { toggleId: string; pickerId: string; targetId: string }): void {
  const toggle = document.getElementById(ids.toggleId);
  const panel = document.getElementById(ids.pickerId);
  const target = document.getElementById(ids.targetId);
  if (!toggle || !panel || !target) return;
  fillPanel(panel);
  const me: OpenPicker = { toggle, panel };

  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    if (panel.hidden) {
      if (openPicker && openPicker.panel !== panel) closePicker(openPicker);
      panel.hidden = false;
      toggle.setAttribute('aria-expanded', 'true');
      openPicker = me;
    } else {
      closePicker(me);
    }
  });
  panel.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-emoji]');
    if (!btn) return;
    insertAtCaret(target, btn.dataset.emoji ?? '');
    target.focus();
  });
  watchOpenPicker();
}

export function wireEmojiBars(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('.emoji-bar').forEach((bar) => {
    if (bar.dataset.wired === '1') return;
    bar.dataset.wired = '1';
    const named = bar.dataset.target ? document.getElementById(bar.dataset.target) : null;
    const target = named ?? bar.parentElement?.querySelector<HTMLElement>('textarea, input[type="text"], input:not([type])') ?? null;
    if (!target) return;
    bar.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLElement>('button');
      if (!btn || !bar.contains(btn)) return;
      insertAtCaret(target, btn.dataset.emoji ?? btn.textContent ?? '');
      target.focus();
    });
  });
}
