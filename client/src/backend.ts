// Notification helpers: the page context's `backend` and the hook `_fnkwBackend`.

export interface PushStatus {
  state: 'unsupported' | 'denied' | 'default' | 'granted';
  subscribed?: boolean;
  native?: boolean;
}

export interface PushResult {
  ok: boolean;
  reason?: string;
  detail?: string;
  endpoint?: string;
}

export interface Backend {
  getPushStatus(): Promise<PushStatus>;
  enablePushIfPossible(partyId?: string | number | null, opts?: { silent?: boolean; force?: boolean }): Promise<PushResult>;
  disablePush(): Promise<PushResult>;
}

export const backend: Backend = {
  async getPushStatus() {
    return { state: 'unsupported' };
  },
  async enablePushIfPossible() {
    return { ok: false, reason: 'unsupported' };
  },
  async disablePush() {
    return { ok: false, reason: 'unsupported' };
  },
};
