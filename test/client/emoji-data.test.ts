/*
 * Pins the emoji picker's data table, so that an accidental edit to a category shows up as a
 * failure. The checks go from the outside in: labels, sizes and leading entries first, then
 * duplicates, the closing keycaps, and finally the Unicode form of the single entries. Category
 * order matters, because the tests compare by position.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_CATEGORIES } from '../../client/src/ui/emoji-data';

/**
 * Splits text into the characters a reader sees, so an emoji built from several code points counts
 * as one.
 */
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

describe('EMOJI_CATEGORIES', () => {
  it('holds nine categories with their labels, counts and first entries', () => {
    const table = [
      ['😀 Smileys', 88, '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃'],
      ['🎉 Party', 34, '🎉 🎊 🥳 🎂 🎁 🎈 🎀 🎆 🎇 🧨'],
      ['❤️ Liebe', 25, '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔'],
      ['👍 Gesten', 33, '👍 👎 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙'],
      ['🐾 Tiere', 50, '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯'],
      ['🍕 Essen', 82, '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐'],
      ['🎵 Aktivität', 42, '⚽ 🏀 🏈 ⚾ 🥎 🎾 🏐 🏉 🥏 🎱'],
      ['🌍 Reise', 49, '🚗 🚕 🚙 🚌 🚎 🏎️ 🚓 🚑 🚒 🚐'],
      ['✅ Symbole', 57, '✅ ❌ ⭕ ❗ ❓ ‼️ ⁉️ 💯 🔥 ⭐'],
    ] as const;
    expect(EMOJI_CATEGORIES.map((c) => [c.label, c.emojis.length, c.emojis.slice(0, 10).join(' ')])).toEqual(table);
    expect(EMOJI_CATEGORIES.reduce((n, c) => n + c.emojis.length, 0)).toBe(460);
  });

  it('repeats nothing inside a category except 🤩 in the faces', () => {
    // indexOf finds the first position, so the filter keeps second and later occurrences.
    const repeats = EMOJI_CATEGORIES.map((c) => c.emojis.filter((e, i) => c.emojis.indexOf(e) !== i));
    expect(repeats).toEqual([['🤩'], [], [], [], [], [], [], [], []]);
  });

  it('ends the symbols with the keycap digits 0 to 9 and 10', () => {
    // A keycap is the digit, the emoji selector U+FE0F and the enclosing key U+20E3. Ten has a
    // code point of its own, which makes eleven entries.
    const keycaps = [...'0123456789'].map((d) => `${d}\uFE0F\u20E3`).concat('🔟');
    expect(EMOJI_CATEGORIES[8].emojis.slice(-11)).toEqual(keycaps);
  });

  it('has every entry as one emoji sequence, with the presentation selector for text-default signs', () => {
    for (const e of EMOJI_CATEGORIES.flatMap((c) => c.emojis)) {
      expect([...segmenter.segment(e)], e).toHaveLength(1);
      // A single sign that is text by default must carry U+FE0F to show as emoji.
      if ([...e].length === 1) expect(/\p{Emoji_Presentation}/u.test(e), e).toBe(true);
    }
  });
});
