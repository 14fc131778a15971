// The route table and the per-page title and description.

export interface RouteRow {
  /**
   * A `:name` part stands for exactly one non-empty path segment.
   */
  pattern: string;
  /**
   * Names the template pages/<page>.html and is also the key into PAGE_META.
   */
  page: string;
  /**
   * The script whose initPage runs after the template is in place; null shows the template alone.
   * Pages may share one, as login and register do.
   */
  module: string | null;
  /**
   * When true and no session is loaded, the router tries the stored token once and otherwise goes
   * to /login.
   */
  needsSession: boolean;
}

const row = (pattern: string, page: string, module: string | null, needsSession: boolean): RouteRow => ({
  pattern,
  page,
  module,
  needsSession,
});

/**
 * The first matching row wins, so order counts: /party/create also fits /party/:id and must stay
 * above it, or "create" would be taken for a party id.
 */
export const ROUTES: readonly RouteRow[] = [
  row('/', 'home', 'home', true),
  row('/login', 'login', 'login', false),
  row('/register', 'register', 'login', false),
  row('/party/create', 'party-create', 'party-create', true),
  row('/party/:id', 'party-view', 'party-view', true),
  row('/party/:id/qr', 'qr-display', 'party-view', true),
  row('/party/:id/camera', 'camera', 'camera', true),
  row('/party/:id/gallery', 'gallery', 'gallery', true),
  row('/party/:id/beamer', 'beamer', 'beamer', true),
  row('/party/:id/stats', 'stats', 'stats', true),
  row('/beamer/:token', 'beamer', 'beamer', false),
  row('/party/:id/chats', 'chats', 'chats', true),
  row('/party/:id/chat/:key', 'chat', 'chat', true),
  row('/join/:code', 'guest-onboard', 'guest-onboard', false),
  row('/scan', 'scan', 'scan', true),
  row('/verify/:token', 'verify', 'verify', false),
  row('/reset/:token', 'reset', 'reset', false),
  row('/account', 'account', 'home', true),
  row('/settings', 'settings', 'settings', true),
  row('/info', 'info', 'info', true),
  row('/impressum', 'impressum', 'legal', false),
  row('/datenschutz', 'datenschutz', 'legal', false),
];

/**
 * Keyed by `page`, not by pattern. A page without an entry would keep the previous screen's title
 * and description, so a new page needs one here.
 */
export const PAGE_META: Record<string, { title: string; description: string }> = {
  home: { title: 'Dashboard — Funkelwerk', description: 'Deine Parties auf einen Blick — neue Party anlegen, Galerie ansehen, Gäste verwalten.' },
  login: { title: 'Anmelden — Funkelwerk', description: 'Anmelden oder per Einladungs-Code einer Party beitreten.' },
  register: { title: 'Registrieren — Funkelwerk', description: 'Kostenlos Account erstellen und eigene Party-Galerie anlegen.' },
  'party-create': { title: 'Neues Event — Funkelwerk', description: 'Event anlegen, Veranstaltungsort + QR-Code teilen, Gäste laden Fotos & Videos hoch.' },
  'party-view': { title: 'Party — Funkelwerk', description: 'Party-Übersicht mit QR-Code, Galerie, Chat und Gäste-Liste.' },
  'qr-display': { title: 'QR-Code teilen — Funkelwerk', description: 'QR-Code drucken oder digital teilen — Gäste scannen und sind dabei.' },
  camera: { title: 'Foto/Video — Funkelwerk', description: 'Foto oder Video aufnehmen und sofort in die Party-Galerie teilen.' },
  gallery: { title: 'Galerie — Funkelwerk', description: 'Alle Fotos und Videos der Party an einem Ort.' },
  stats: { title: 'Event-Statistik — Funkelwerk', description: 'Kennzahlen deines Events: aktivste Gäste, beliebteste Fotos, Upload-Zeiten.' },
  beamer: { title: 'Beamer-Modus — Funkelwerk', description: 'Live-Galerie fürs Event im Vollbild — neue Fotos erscheinen in Echtzeit.' },
  chats: { title: 'Chat — Funkelwerk', description: 'Mit allen Party-Teilnehmern chatten.' },
  chat: { title: 'Chat — Funkelwerk', description: 'Mit allen Party-Teilnehmern chatten.' },
  'guest-onboard': { title: 'Einladung — Funkelwerk', description: 'Du bist eingeladen — gleich beitreten und Foto-/Video-Galerie mitgestalten.' },
  scan: { title: 'Event beitreten — Funkelwerk', description: 'Einladungs-QR scannen oder Code eingeben und einem Event beitreten.' },
  account: { title: 'Mein Account — Funkelwerk', description: 'Profil, Profilbild, Benachrichtigungen, Passwort, Datenexport und Account-Löschung.' },
  settings: { title: 'Einstellungen — Funkelwerk', description: 'Benachrichtigungen und App-Version.' },
  info: { title: 'Info — Funkelwerk', description: 'Impressum, Datenschutz und App-Version.' },
  impressum: { title: 'Impressum — Funkelwerk', description: 'Anbieter-Informationen und Kontaktdaten zu Funkelwerk.' },
  datenschutz: { title: 'Datenschutz — Funkelwerk', description: 'Datenschutzerklärung: Was Funkelwerk speichert und wie Daten geschützt werden.' },
  verify: { title: 'E-Mail bestätigen — Funkelwerk', description: 'Bestätige deine E-Mail-Adresse und schließe deine Funkelwerk-Registrierung ab.' },
  reset: { title: 'Passwort zurücksetzen — Funkelwerk', description: 'Lege ein neues Passwort für deinen Funkelwerk-Account fest.' },
};

export interface RouteMatch extends RouteRow {
  /**
   * Values are taken from the address as written, without percent-decoding.
   */
  params: Record<string, string>;
  path: string;
}

/**
 * Built once at load and in the order of ROUTES, which keeps the first-match rule.
 */
const compiled = ROUTES.map((r) => {
  const names: string[] = [];
  // One pass handles both cases: a parameter becomes a capturing group, and a character special to
  // regular expressions is escaped. /party/:id/chat/:key yields the names id and key and two
  // groups in the same order.
  const source = r.pattern.replace(/:([A-Za-z0-9_]+)|([.*+?^${}()|[\]\\/])/g, (_m, name: string, special: string) => {
    if (name) {
      names.push(name);
      return '([^/]+)';
    }
    return `\\${special}`;
  });
  // The anchors force a match of the whole path: /party/42/foo does not fall back to /party/:id,
  // and /party/42/ with its trailing slash matches no row.
  return { row: r, names, re: new RegExp(`^${source}$`) };
});

/** The route of an address fragment, or null when no row matches. */
export function matchRoute(fragment: string | null | undefined): RouteMatch | null {
  // "#/join/AB12?x=1" loses its # and its query and is matched as /join/AB12. Null, undefined and
  // the empty string count as the start page.
  let path = (fragment || '#/').replace(/^#/, '');
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  // Reached for a bare "#" or for "#?x=1", where nothing is left of the path.
  if (path === '') path = '/';
  for (const { row: r, names, re } of compiled) {
    const m = re.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    // Group 0 is the whole match, so the first name belongs to group 1.
    names.forEach((n, i) => (params[n] = m[i + 1]));
    return { ...r, params, path };
  }
  // The router answers null by replacing the address with the start page.
  return null;
}
