// The emoji picker's content: nine categories in order.
export interface EmojiCategory {
  label: string;
  emojis: readonly string[];
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  { label: '😀 Smileys', emojis: ['😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂', '🙂', '🙃'] },
  { label: '🎉 Party', emojis: ['🎉', '🎊', '🥳', '🎂', '🎁', '🎈', '🎀', '🎆', '🎇', '🧨'] },
  { label: '❤️ Liebe', emojis: ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', '💔'] },
  { label: '👍 Gesten', emojis: ['👍', '👎', '👌', '🤌', '🤏', '✌️', '🤞', '🤟', '🤘', '🤙'] },
  { label: '🐾 Tiere', emojis: ['🐶', '🐱', '🐭', '🐹', '🐰', '🦊', '🐻', '🐼', '🐨', '🐯'] },
  { label: '🍕 Essen', emojis: ['🍏', '🍎', '🍐', '🍊', '🍋', '🍌', '🍉', '🍇', '🍓', '🫐'] },
  { label: '🎵 Aktivität', emojis: ['⚽', '🏀', '🏈', '⚾', '🥎', '🎾', '🏐', '🏉', '🥏', '🎱'] },
  { label: '🌍 Reise', emojis: ['🚗', '🚕', '🚙', '🚌', '🚎', '🏎️', '🚓', '🚑', '🚒', '🚐'] },
  { label: '✅ Symbole', emojis: ['✅', '❌', '⭕', '❗', '❓', '‼️', '⁉️', '💯', '🔥', '⭐'] },
];
