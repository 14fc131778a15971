import type { Action } from './http/dispatch.js';

export const partyActions: Record<string, Action> = {};
