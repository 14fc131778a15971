// Every script of the service under /api/, by its name. Scripts whose actions belong to more than
// one domain are put together here.
import { defineScript, type Script } from './dispatch.js';
import { authScript } from '../accounts.js';
import { magicScript } from '../magic.js';
import { accountScript } from '../account-data.js';
import { profileScript } from '../profile.js';
import { joinScript } from '../joining.js';
import { partyActions } from '../parties.js';
import { beamerLinkActions } from '../beamer-link.js';
import { galleryActions } from '../gallery.js';
import { quotaActions, uploadScript } from '../uploads.js';
import { downloadActions } from '../downloads.js';
import { mediaActions } from '../media.js';
import { commentActions, reactionActions, viewActions } from '../engagement.js';
import { reportActions } from '../reports.js';
import { reportDecisionActions } from '../report-decisions.js';
import { guestbookActions } from '../guestbook.js';
import { statsScript } from '../stats.js';
import { chatScript } from '../chat.js';
import { feedbackScript } from '../feedback.js';
import { beamerScript } from '../beamer.js';
import { pushScript } from '../push.js';
import { versionScript } from '../version.js';

/**
 * Each name is the exact last part of the address, ".php" included. Where action maps are spread
 * together, a later map replaces an action of the same name without any error, so names must stay
 * distinct within a script. A script without defaultAction answers unknown_action when the query
 * has no action. The guestbook picks by method: a bare GET runs list, a bare POST runs create. A
 * single text such as "mark" is chosen for both methods, and the method check in pickAction still
 * applies afterwards.
 */
export const SCRIPTS: Script[] = [
  authScript,
  magicScript,
  accountScript,
  profileScript,
  joinScript,
  uploadScript,
  defineScript({ name: 'party.php', actions: { ...partyActions, ...beamerLinkActions } }),
  defineScript({ name: 'gallery.php', defaultAction: 'list', actions: { ...galleryActions, ...quotaActions, ...downloadActions } }),
  defineScript({ name: 'media.php', actions: mediaActions }),
  defineScript({ name: 'media-reactions.php', actions: reactionActions }),
  defineScript({ name: 'media-comments.php', actions: commentActions }),
  defineScript({ name: 'media-views.php', defaultAction: 'mark', actions: viewActions }),
  defineScript({ name: 'media-reports.php', actions: { ...reportActions, ...reportDecisionActions } }),
  defineScript({ name: 'guestbook.php', defaultAction: { GET: 'list', POST: 'create' }, actions: guestbookActions }),
  statsScript,
  chatScript,
  feedbackScript,
  beamerScript,
  pushScript,
  versionScript,
];

/**
 * Built once at load. If two scripts shared a name, the later one would win. Being a Map, it finds
 * nothing for names like "constructor", which a plain object would inherit.
 */
export const scriptByName = new Map(SCRIPTS.map((s) => [s.name, s]));
