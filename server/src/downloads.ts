import type { Action } from './http/dispatch.js';

export const downloadActions: Record<string, Action> = {};
