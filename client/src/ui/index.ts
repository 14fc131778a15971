// The view helpers and chrome operations handed to screens as the page context's `ui`.
import * as helpers from './helpers';
import * as chrome from './chrome';
import type * as Emoji from './emoji';

// Emoji input (with its 460 emoji) is needed by two screens only: it loads on first use.
const emoji = () => import('./emoji');

export const ui = {
  ...helpers,
  showToast: chrome.showToast,
  confirmDialog: chrome.confirmDialog,
  renderAppHeader: chrome.renderAppHeader,
  refreshChatUnread: chrome.refreshChatUnread,
  /** Resolves once the picker is wired. */
  wireEmojiPicker: (ids: Parameters<typeof Emoji.wireEmojiPicker>[0]) => emoji().then((m) => m.wireEmojiPicker(ids)),
  /** Resolves once the bars are wired. */
  wireEmojiBars: (root?: ParentNode) => emoji().then((m) => m.wireEmojiBars(root)),
};

export type Ui = typeof ui;
