// Every script of the service under /api/, by its name. Scripts whose actions belong to more than
// one domain are put together here.
import { defineScript, type Script } from './dispatch.js';
import { authScript } from '../accounts.js';
import { partyActions } from '../parties.js';
import { beamerLinkActions } from '../beamer-link.js';
import { galleryActions } from '../gallery.js';
import { quotaActions, uploadScript } from '../uploads.js';
import { downloadActions } from '../downloads.js';

const partyScript = defineScript({ name: 'party.php', actions: { ...partyActions, ...beamerLinkActions } });

const galleryScript = defineScript({
  name: 'gallery.php',
  defaultAction: 'list',
  actions: { ...galleryActions, ...quotaActions, ...downloadActions },
});

export const SCRIPTS: Script[] = [authScript, partyScript, galleryScript, uploadScript];

export const scriptByName = new Map(SCRIPTS.map((s) => [s.name, s]));
