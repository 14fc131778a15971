// The view helpers and chrome operations handed to screens as the page context's `ui`.
import * as helpers from './helpers';
import * as chrome from './chrome';
import { wireEmojiBars, wireEmojiPicker } from './emoji';

export const ui = {
  ...helpers,
  showToast: chrome.showToast,
  confirmDialog: chrome.confirmDialog,
  renderAppHeader: chrome.renderAppHeader,
  refreshChatUnread: chrome.refreshChatUnread,
  wireEmojiPicker,
  wireEmojiBars,
};

export type Ui = typeof ui;
