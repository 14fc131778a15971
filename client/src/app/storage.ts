// The keys the app keeps on the device, and safe access to both stores.
// Every value is text; a store that refuses access reads as empty.

export const KEYS = {
  token: 'fnkw-token',
  user: 'fnkw-user',
  version: 'fnkw-version',
  rebrandDone: 'fnkw-rebrand-done',
  storageNoticeDismissed: 'fnkw-storage-notice-dismissed',
  updateCheckedAt: 'fnkw-update-checked-at',
  lastParty: 'fnkw-last-party',
  fcmToken: 'fnkw-fcm-token',
  beamerMode: 'fnkw-beamer-mode',
  beamerKenBurns: 'fnkw-beamer-kenburns',
  // per-session store
  installDismissed: 'fnkw-install-dismissed',
  pushAsked: 'fnkw-push-asked',
} as const;

/** Former keys and their current names, in migration order. */
export const MIGRATION_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['vlto-token', KEYS.token],
  ['vlto-user', KEYS.user],
  ['vlto-version', KEYS.version],
  ['vlto-storage-notice-dismissed', KEYS.storageNoticeDismissed],
];

/** Kept by the version-change clean-up. */
export const KEPT_KEYS: readonly string[] = [KEYS.token, KEYS.user, KEYS.rebrandDone];

function store(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function reader(kind: 'local' | 'session') {
  return {
    get(key: string): string | null {
      try {
        return store(kind)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        store(kind)?.setItem(key, value);
      } catch {
        /* a full or refused store keeps what it had */
      }
    },
    remove(key: string): void {
      try {
        store(kind)?.removeItem(key);
      } catch {
        /* nothing to remove */
      }
    },
  };
}

export const local = reader('local');
export const session = reader('session');
