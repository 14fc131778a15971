import type { Action } from './http/dispatch.js';

export const galleryActions: Record<string, Action> = {};
