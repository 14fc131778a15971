// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  avatarHtml,
  escapeHtml,
  eventDateStatus,
  formatDate,
  initialsOf,
  insertAtCaret,
  loadScript,
  mediaUrl,
} from '../../client/src/ui/helpers';
import { wireEmojiBars, wireEmojiPicker } from '../../client/src/ui/emoji';

// Runs after failed tests too. Without it, the fixed date or the replaced
// `document.head.appendChild` would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('escapeHtml', () => {
  // Only null and undefined become empty. 0 must stay "0", which a plain truthiness check would
  // lose.
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [0, '0'],
    ['a<b & "c" \'d\'>', 'a&lt;b &amp; &quot;c&quot; &#39;d&#39;&gt;'],
  ])('%j → %j', (input, out) => expect(escapeHtml(input)).toBe(out));

  it('keeps a name with < and " literal as content and inside an attribute', () => {
    const name = 'Ann <b>"Boss"</b>';
    const el = document.createElement('div');
    // The same escaped string has to work in both places: a raw quote would end the attribute, and
    // a raw < would start an element. Parsing it back and finding no children proves that neither
    // happened.
    el.innerHTML = `<span title="${escapeHtml(name)}">${escapeHtml(name)}</span>`;
    const span = el.querySelector('span')!;
    expect([span.textContent, span.title, span.children.length]).toEqual([name, name, 0]);
  });
});

describe('initialsOf and avatarHtml', () => {
  // The first letters of the first two words count, and a third word is ignored. The emoji takes
  // two UTF-16 units and must stay whole, so the text cannot be cut by string index. Names of
  // blanks only fall back to "?" like empty ones.
  it.each([
    ['anna maria schmidt', 'AM'],
    ['  bob  ', 'B'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['élodie ürsel', 'ÉÜ'],
    ['😀 smile', '😀S'],
  ])('%j → %s', (name, out) => expect(initialsOf(name)).toBe(out));

  it('shows initials without a picture and a lazy picture with one', () => {
    expect(avatarHtml('Ann Bee')).toBe('<span class="avatar">AB</span>');
    const el = document.createElement('div');
    // A given class string replaces the default one and gets `has-img` appended. The picture path
    // gains the same "../" that `mediaUrl` adds.
    el.innerHTML = avatarHtml('A"<x>', 'api/uploads/a.jpg', 'avatar avatar-header');
    const box = el.firstElementChild!;
    expect(box.className).toBe('avatar avatar-header has-img');
    const img = box.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, img.getAttribute('loading')]).toEqual(['../api/uploads/a.jpg', 'A"<x>', 'lazy']);
  });
});

describe('mediaUrl in the web setting', () => {
  // Upload paths get exactly one "../", and paths that already climb are left alone, so applying
  // it twice does no harm. Schemes match in either case. Null and undefined come back as they are,
  // not as ''.
  it.each([
    ['../api/uploads/x.jpg', '../api/uploads/x.jpg'],
    ['api/uploads/x.jpg', '../api/uploads/x.jpg'],
    ['./api/uploads/x.jpg', '../api/uploads/x.jpg'],
    ['../../api/uploads/x.jpg', '../../api/uploads/x.jpg'],
    ['HTTPS://cdn.example.org/x.jpg', 'HTTPS://cdn.example.org/x.jpg'],
    ['http://h/x.jpg', 'http://h/x.jpg'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j → %j', (input, out) => expect(mediaUrl(input)).toBe(out));
});

describe('formatDate', () => {
  // A bare date reads as local midnight. Two inputs guard against the leniency of `Date`: V8
  // accepts "Welt 12" as a date, and 30 February would roll over into March. Both must come back
  // unchanged.
  it.each([
    ['2026-07-10 18:05:00', '10.07.2026, 18:05'],
    ['2026-01-02T03:04', '02.01.2026, 03:04'],
    ['2026-07-10', '10.07.2026, 00:00'],
    ['kein Datum', 'kein Datum'],
    ['Welt 12', 'Welt 12'],
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (input, out) => expect(formatDate(input)).toBe(out));
});

describe('eventDateStatus', () => {
  // Whole calendar days are counted, not blocks of 24 hours: at 23:30 the next day is half an hour
  // away and still reads "Morgen". The 211 days to 26 October also span both clock changes where
  // summer time applies, so a day of 23 or 25 hours must not shift the count.
  it.each([
    ['2026-03-29', { label: '🎉 Heute!', tone: 'today' }],
    ['2026-03-30', { label: 'Morgen', tone: 'future' }],
    ['2026-03-28', { label: 'Gestern beendet', tone: 'past' }],
    ['2026-03-27', { label: 'Beendet vor 2 Tagen', tone: 'past' }],
    ['2026-04-08', { label: 'Noch 10 Tage', tone: 'future' }],
    ['2026-10-26', { label: 'Noch 211 Tage', tone: 'future' }],
    ['irgendwann', null],
    ['', null],
    [null, null],
  ])('%j on 29 March 2026 (the day clocks go forward)', (date, out) => {
    // Only `Date` is replaced, so timers keep running. In the constructor below months count from
    // 0, which makes 2 March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 29, 23, 30));
    expect(eventDateStatus(date)).toEqual(out);
  });
});

describe('insertAtCaret', () => {
  it('replaces the selection, puts the caret after the text and raises input', () => {
    const field = document.createElement('input');
    field.type = 'text';
    document.body.append(field);
    field.value = 'Hallo Welt';
    // Selects "Welt", characters 6 up to but not including 10.
    field.setSelectionRange(6, 10);
    const onInput = vi.fn();
    field.addEventListener('input', onInput);
    insertAtCaret(field, '🎉');
    expect(field.value).toBe('Hallo 🎉');
    // The emoji is two UTF-16 units long, so the caret lands at 6 + 2 = 8, with nothing selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it('does nothing on elements that are no text field', () => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    const div = document.createElement('div');
    insertAtCaret(box, 'x');
    insertAtCaret(div, 'x');
    insertAtCaret(null, 'x');
    // "on" is the default value of a checkbox without a value attribute, so it shows that the box
    // was left untouched.
    expect([box.value, div.textContent]).toEqual(['on', '']);
  });
});

describe('loadScript', () => {
  it('loads an address once, and remembers a failure', async () => {
    // The test browser runs no outside code: keep the elements and answer their load ourselves.
    const added: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => (added.push(el as unknown as HTMLScriptElement), el));
    const ok = loadScript('vendor/ok.js');
    // `toBe` compares identity: a second call made while the script is still loading gets the very
    // same promise, not a second element.
    expect(loadScript('vendor/ok.js')).toBe(ok);
    added[0].onload!(new Event('load'));
    await expect(ok).resolves.toBeUndefined();
    await expect(loadScript('vendor/ok.js')).resolves.toBeUndefined();

    const bad = loadScript('vendor/missing.js');
    added[1].onerror!(new Event('error'));
    await expect(bad).rejects.toThrow('script_load_failed: vendor/missing.js');
    // The rejected promise is kept as well, so a failed address is not requested again.
    await expect(loadScript('vendor/missing.js')).rejects.toThrow('script_load_failed: vendor/missing.js');
    // Five calls for two addresses created two script elements.
    expect(added.map((s) => s.getAttribute('src'))).toEqual(['vendor/ok.js', 'vendor/missing.js']);
  });
});

describe('emoji input', () => {
  // One picker serves a textarea and the other an input, so both kinds of field are covered. The
  // paragraph is a place to click outside both.
  function twoPickers() {
    document.body.innerHTML = `
      <textarea id="t1"></textarea><button id="e1">😀</button><div id="p1" hidden></div>
      <input id="t2" type="text"><button id="e2">😀</button><div id="p2" hidden></div>
      <p id="elsewhere">x</p>`;
    wireEmojiPicker({ toggleId: 'e1', pickerId: 'p1', targetId: 't1' });
    wireEmojiPicker({ toggleId: 'e2', pickerId: 'p2', targetId: 't2' });
  }
  const $ = (id: string) => document.getElementById(id)!;

  it('fills each panel once with nine labelled grids', () => {
    twoPickers();
    // The first picker is wired a second time on purpose. If its panel were filled again, the
    // counts below would double to 18 labels and 920 buttons.
    wireEmojiPicker({ toggleId: 'e1', pickerId: 'p1', targetId: 't1' });
    expect($('p1').querySelectorAll('.emoji-cat-label')).toHaveLength(9);
    expect($('p1').querySelectorAll('button')).toHaveLength(460);
    expect($('p1').querySelector('button')!.getAttribute('aria-label')).toBe('😀');
  });

  it('opens one picker at a time, inserts while staying open, and closes on a click elsewhere or Escape', () => {
    twoPickers();
    $('e1').click();
    expect([$('p1').hidden, $('e1').getAttribute('aria-expanded')]).toEqual([false, 'true']);
    $('e2').click();
    expect([$('p1').hidden, $('p2').hidden, $('e1').getAttribute('aria-expanded')]).toEqual([true, false, 'false']);

    $('p2').querySelector<HTMLButtonElement>('[data-emoji="🎉"]')!.click();
    expect((($('t2') as HTMLInputElement).value)).toBe('🎉');
    expect($('p2').hidden).toBe(false);
    // Focus returns to the field after an insertion, so typing can go on while the panel stays
    // open.
    expect(document.activeElement).toBe($('t2'));

    $('elsewhere').click();
    expect($('p2').hidden).toBe(true);
    $('e1').click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('p1').hidden).toBe(true);
    // The second click on the same button closes the panel again, so the button works as a toggle.
    $('e1').click();
    $('e1').click();
    expect($('p1').hidden).toBe(true);
  });

  it('ties emoji bars to their named or nearby field, once, and skips bars without one', () => {
    // Three cases: a field next to the bar, a field named by `data-target` elsewhere in the page,
    // and no field at all. The second button has no `data-emoji`, so its text is what gets
    // inserted.
    document.body.innerHTML = `
      <div><textarea id="a"></textarea><div class="emoji-bar"><button data-emoji="🔥">🔥</button></div></div>
      <div><div class="emoji-bar" data-target="b"><button>❤️</button></div></div><input id="b" type="text">
      <div><div class="emoji-bar"><button>👍</button></div></div>`;
    wireEmojiBars();
    // This pass finds the bars that are already wired. A second listener on each would insert
    // every emoji twice, giving "🔥🔥" below.
    wireEmojiBars(document.body);
    const bars = document.querySelectorAll<HTMLElement>('.emoji-bar');
    bars[0].querySelector('button')!.click();
    bars[1].querySelector('button')!.click();
    bars[2].querySelector('button')!.click();
    expect(($('a') as HTMLTextAreaElement).value).toBe('🔥');
    expect(($('b') as HTMLInputElement).value).toBe('❤️');
  });
});
