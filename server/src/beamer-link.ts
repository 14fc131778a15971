import type { Action } from './http/dispatch.js';

export const beamerLinkActions: Record<string, Action> = {};
