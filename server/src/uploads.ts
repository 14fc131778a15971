import type { Action } from './http/dispatch.js';

export const quotaActions: Record<string, Action> = {};
