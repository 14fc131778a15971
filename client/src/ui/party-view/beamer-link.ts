// The beamer link section of the party page: a public, login-free link to the live display.
import type { PageContext } from '../../app/router';
import { RequestError } from '../../api/request';
import { BEAMER_QR_PX, renderQrInto } from './qr';
import { beamerLink } from '../../app/links';
import { copyText } from './share';

/**
 * Lets the user create, replace, copy and switch off a public display link for one party. The
 * section is filled from this fixed markup, then the current link state is fetched and drawn. Each
 * action sends its operation to the server and redraws from the reply, so the on and off halves
 * follow what the server reported. The link last drawn is kept for the copy button.
 */
const SECTION_HTML = `
<details class="card invite-card" id="beamerLinkDetails">
  <summary class="collapsible-head">
    <span class="collapsible-title">📺 Beamer- / TV-Link</span>
    <span class="collapsible-hint">öffentlich, ohne Login</span>
  </summary>
  <div class="collapsible-body">
    <p class="muted">Erzeuge einen öffentlichen Link, den du direkt auf einem Smart-TV oder Beamer-PC öffnen kannst — ganz ohne App-Login. Zeigt die Live-Galerie als Slideshow oder Mosaik-Wand. Jeder mit dem Link kann mitschauen.</p>
    <div id="beamerLinkOff">
      <button type="button" class="btn btn-primary" id="btnBeamerEnable">🔗 Öffentlichen Link erstellen</button>
    </div>
    <div id="beamerLinkOn" hidden>
      <div class="qr-frame qr-frame-beamer"><div id="beamerQrArea" class="qr-area"></div></div>
      <p id="beamerLinkText" class="invite-link"></p>
      <div class="invite-actions">
        <a id="btnBeamerOpen" class="btn btn-secondary btn-sm" href="#/" target="_blank" rel="noopener">📺 Jetzt öffnen</a>
        <button type="button" class="btn btn-secondary btn-sm" id="btnBeamerCopy">🔗 Link kopieren</button>
        <button type="button" class="btn btn-secondary btn-sm" id="btnBeamerRotate">♻️ Neuer Link</button>
        <button type="button" class="btn btn-ghost btn-sm" id="btnBeamerDisable">🚫 Deaktivieren</button>
      </div>
      <p class="form-hint">Tipp: Hänge <code>?mode=mosaic</code> oder <code>?kb=0</code> an die URL, um die TV-Ansicht fest vorzugeben.</p>
    </div>
  </div>
</details>`;

/**
 * The fields stay unknown because the reply is only cast to this shape; show checks them before
 * use.
 */
interface LinkState {
  enabled?: unknown;
  token?: unknown;
}

/**
 * Only a RequestError with a message yields its code; other failures read "unbekannt".
 */
const codeOf = (err: unknown) => (err instanceof RequestError && err.message ? err.message : 'unbekannt');

export async function setupBeamerLink(ctx: PageContext, partyRef: string, base: string): Promise<void> {
  const section = document.getElementById('partyBeamerLink');
  if (!section) return;
  section.innerHTML = SECTION_HTML;
  section.hidden = false;
  // Searches inside this section only, and the assertion holds as long as the ids match the markup
  // above.
  const $ = <T extends HTMLElement>(id: string) => section.querySelector<T>(`#${id}`)!;
  const off = $('beamerLinkOff');
  const on = $('beamerLinkOn');
  const text = $('beamerLinkText');
  const open = $<HTMLAnchorElement>('btnBeamerOpen');
  // The full link on display, or empty while there is none; the copy handler does nothing when it
  // is empty.
  let shown = '';

  // Draws either half from one state. It returns early when the page was left, since the replies
  // arrive later.
  function show(s: LinkState | null): void {
    if (!ctx.isActive()) return;
    // A link counts as present only when enabled is exactly true and the token is a non-empty
    // string; null or any other shape shows the off half.
    const token = s?.enabled === true && typeof s.token === 'string' && s.token ? s.token : '';
    shown = token ? beamerLink(token, base) : '';
    off.hidden = !!token;
    on.hidden = !token;
    if (!token) return;
    text.textContent = shown;
    // Opens the display by the app's own hash route, while the text and the QR code carry the full
    // link built from the base.
    open.href = `#/beamer/${encodeURIComponent(token)}`;
    // Not awaited, so the text and the buttons are usable before the code is drawn.
    void renderQrInto($('beamerQrArea'), shown, { size: BEAMER_QR_PX, level: 'M', logo: false });
  }

  // Connects one button to one operation. On failure only a message appears and the link shown
  // before stays, because show is not reached.
  function control(id: string, op: 'enable' | 'rotate' | 'disable', toast: [string, string]): void {
    $(id).addEventListener('click', async () => {
      try {
        const reply = (await ctx.api.setBeamerLink(partyRef, op)) as LinkState;
        if (!ctx.isActive()) return;
        // After disabling, the reply's content is ignored and the off half is drawn.
        show(op === 'disable' ? null : reply);
        ctx.ui.showToast(toast[0], toast[1]);
      } catch (err) {
        if (ctx.isActive()) ctx.ui.showToast(`Fehler: ${codeOf(err)}`, 'danger');
      }
    });
  }

  control('btnBeamerEnable', 'enable', ['Beamer-Link erstellt.', 'success']);
  control('btnBeamerRotate', 'rotate', ['Neuer Link erzeugt — alter ist jetzt ungültig.', 'success']);
  control('btnBeamerDisable', 'disable', ['Beamer-Link deaktiviert.', 'info']);
  $('btnBeamerCopy').addEventListener('click', async () => {
    if (!shown) return;
    // Copying can be refused by the browser, which is reported as a warning and leaves the link
    // visible for copying by hand.
    try {
      await copyText(shown);
      ctx.ui.showToast('Link kopiert.', 'success');
    } catch {
      ctx.ui.showToast('Kopieren nicht unterstützt.', 'warning');
    }
  });

  // Runs after the buttons are wired, so they respond while the state is still loading. If it
  // cannot be fetched, the section shows the off half with the create button.
  try {
    show((await ctx.api.getBeamerLink(partyRef)) as LinkState);
  } catch {
    show(null);
  }
}
