// Every script of the service under /api/, by its name. Scripts whose actions belong to more than
// one domain are put together here.
import { defineScript, type Script } from './dispatch.js';
import { authScript } from '../accounts.js';
import { partyActions } from '../parties.js';
import { beamerLinkActions } from '../beamer-link.js';
import { galleryActions } from '../gallery.js';
import { quotaActions } from '../uploads.js';
import { downloadActions } from '../downloads.js';
import { mediaActions } from '../media.js';
import { commentActions, reactionActions, viewActions } from '../engagement.js';
import { reportActions } from '../reports.js';
import { guestbookActions } from '../guestbook.js';

const partyScript = defineScript({ name: 'party.php', actions: { ...partyActions, ...beamerLinkActions } });

const galleryScript = defineScript({
  name: 'gallery.php',
  defaultAction: 'list',
  actions: { ...galleryActions, ...quotaActions, ...downloadActions },
});

const reportsScript = defineScript({ name: 'media-reports.php', actions: { ...reportActions } });

export const SCRIPTS: Script[] = [
  authScript,
  partyScript,
  galleryScript,
  defineScript({ name: 'media.php', actions: mediaActions }),
  defineScript({ name: 'media-reactions.php', actions: reactionActions }),
  defineScript({ name: 'media-comments.php', actions: commentActions }),
  defineScript({ name: 'media-views.php', defaultAction: 'mark', actions: viewActions }),
  reportsScript,
  defineScript({ name: 'guestbook.php', defaultAction: { GET: 'list', POST: 'create' }, actions: guestbookActions }),
];

export const scriptByName = new Map(SCRIPTS.map((s) => [s.name, s]));
