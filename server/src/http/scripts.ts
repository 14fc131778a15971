// Every script of the service under /api/, by its name.
import type { Script } from './dispatch.js';
import { authScript } from '../accounts.js';

export const SCRIPTS: Script[] = [authScript];

export const scriptByName = new Map(SCRIPTS.map((s) => [s.name, s]));
