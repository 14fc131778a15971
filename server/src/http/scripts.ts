// Every script of the service under /api/, by its name. Scripts whose actions belong to more than
// one domain are put together here.
import { defineScript, type Script } from './dispatch.js';
import { authScript } from '../accounts.js';
import { magicScript } from '../magic.js';
import { accountScript } from '../account-data.js';
import { profileScript } from '../profile.js';
import { partyActions } from '../parties.js';
import { beamerLinkActions } from '../beamer-link.js';
import { galleryActions } from '../gallery.js';
import { quotaActions } from '../uploads.js';
import { downloadActions } from '../downloads.js';
import { statsScript } from '../stats.js';
import { beamerScript } from '../beamer.js';
import { reportDecisionActions } from '../report-decisions.js';
import { pushScript } from '../push.js';
import { versionScript } from '../version.js';

const partyScript = defineScript({ name: 'party.php', actions: { ...partyActions, ...beamerLinkActions } });

const galleryScript = defineScript({
  name: 'gallery.php',
  defaultAction: 'list',
  actions: { ...galleryActions, ...quotaActions, ...downloadActions },
});

const reportsScript = defineScript({ name: 'media-reports.php', actions: { ...reportDecisionActions } });

export const SCRIPTS: Script[] = [authScript, partyScript, galleryScript, pushScript, versionScript, magicScript, accountScript, profileScript, statsScript, beamerScript, reportsScript];

export const scriptByName = new Map(SCRIPTS.map((s) => [s.name, s]));
