// The invitation section of the party page (link, QR code, sharing, poster, flyers, beamer link)
// and the QR variant of the page.
import type { PageContext } from '../../app/router';
import { RequestError } from '../../api/request';
import { INVITATION_QR_PX, loadLogoForCanvas, renderQrInto } from './qr';
import { appBaseAddress, invitationLink } from '../../app/links';
import { composeInvitationCanvas, ensureCanvasFonts, loadEventCoverForCanvas, loadOwnerAvatarForCanvas, NO_CODE, type PosterParty } from './poster';
import { composeFlyerSheetCanvas } from './flyers';
import { FLYER_PRINT_CSS, POSTER_PRINT_CSS, openPrintPage } from './print';
import { canvasToPng, copyText, isAbort } from './share';
import { saveBlob } from '../save-file';
import { setupBeamerLink } from './beamer-link';

/**
 * The index signature lets the loosely typed party record pass through, so fields other than the
 * poster's arrive as unknown and need a check or conversion before use.
 */
type Party = PosterParty & { id?: unknown; [key: string]: unknown };
type Toast = PageContext['ui']['showToast'];

/** What the controls of one page visit work on. */
interface InvitePage {
  party: Party;
  link: string;
  /**
   * Null until renderQR has finished, and still null when no QR could be drawn. The button
   * handlers read it at click time, so each of them has to cope with null.
   */
  qr: HTMLCanvasElement | null;
}

/**
 * The ids are what fillCodeAndLink, on and initInvitation look up, so markup and code must change
 * together. The full-screen view stands outside the details element, so folding the section does
 * not hide it.
 */
const SECTION_HTML = `
<details class="card invite-card" id="inviteDetails">
  <summary class="collapsible-head">
    <span class="collapsible-title">🔗 Einladungs-Code</span>
    <span class="collapsible-hint">tippen zum Aus-/Einklappen</span>
  </summary>
  <div class="collapsible-body invite-body">
    <div class="qr-frame"><div id="inviteQrArea" class="qr-area qr-zoomable" title="Antippen zum Vergrößern"></div></div>
    <div id="inviteCode" class="invite-code">${NO_CODE}</div>
    <p id="inviteLink" class="invite-link">Lade-URL …</p>
    <div class="invite-actions">
      <button type="button" class="btn btn-primary btn-sm" id="btnShareLink">📤 Einladung teilen</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btnShareQr">🖼️ QR teilen</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btnDownloadQr">📥 Download</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btnPrintPoster">🖨️ A4-Plakat</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btnPrintFlyers">🖨️ 8 Flyer / A4</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btnCopyLink">🔗 Link kopieren</button>
    </div>
  </div>
</details>
<div id="qrFullscreen" class="qr-fullscreen" hidden>
  <div class="qr-fullscreen-frame"><img id="qrFullscreenImg" alt="QR-Code der Einladung"></div>
</div>`;

const titleOf = (party: Party) => party.title || 'Event';
const codeOf = (party: Party) => party.join_code || NO_CODE;

/**
 * Tries the system share dialog first and the clipboard second; if copying fails too, the toast
 * asks the user to copy the address by hand.
 */
export async function shareLink(party: Party, link: string, toast: Toast): Promise<void> {
  const title = titleOf(party);
  const data = {
    title: `Einladung: ${title}`,
    text: `Du bist eingeladen zu „${title}". Foto-/Video-Galerie via Funkelwerk`,
    url: link,
  };
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
    } catch (err) {
      // Closing the share dialog rejects the promise as well. That is the user's choice, so it
      // ends here without a toast or a copy.
      if (isAbort(err)) return;
      try {
        await copyText(link);
        toast('Link kopiert (Share nicht möglich).', 'info');
      } catch {
        toast('Bitte URL manuell kopieren.', 'warning');
      }
    }
    // A device with a share dialog has been dealt with by now, fallback included; without this
    // return the link would be copied a second time.
    return;
  }
  try {
    await copyText(link);
    toast('Link kopiert. (Share-API auf deinem Gerät nicht verfügbar.)', 'success', 4000);
  } catch {
    toast('Bitte URL manuell kopieren.', 'warning');
  }
}

/** Fonts and the three pictures, side by side, then the poster. */
async function composePoster(page: InvitePage): Promise<HTMLCanvasElement | null> {
  // The list has four entries but three names: the fonts yield nothing to use, yet they are
  // awaited, because canvas text drawn before a font has loaded comes out in a fallback font and
  // stays that way.
  const [icon, avatar, cover] = await Promise.all([
    loadLogoForCanvas(),
    loadOwnerAvatarForCanvas(page.party),
    loadEventCoverForCanvas(page.party),
    ensureCanvasFonts(),
  ]);
  return composeInvitationCanvas(page.party, page.qr, { icon, avatar, cover });
}

/**
 * Shares the whole poster, not the bare QR. Where files cannot be shared, or sharing fails for a
 * reason other than the user's cancelling, the same PNG is saved as a download.
 */
export async function shareQR(page: InvitePage, toast: Toast): Promise<void> {
  const canvas = await composePoster(page);
  if (!canvas) {
    toast('QR noch nicht bereit.', 'warning');
    return;
  }
  const blob = await canvasToPng(canvas);
  if (!blob) {
    toast('QR-Bild nicht erzeugbar.', 'warning');
    return;
  }
  const name = `einladung-${codeOf(page.party)}.png`;
  const file = new File([blob], name, { type: 'image/png' });
  // A browser may have share and still refuse files, so canShare is asked with the very file that
  // would be sent.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ title: `Einladung: ${titleOf(page.party)}`, text: `Funkelwerk — Code ${codeOf(page.party)}`, files: [file] });
      return;
    } catch (err) {
      // A cancelled dialog must not end in a surprise download; any other error falls through to
      // saveBlob below.
      if (isAbort(err)) return;
    }
  }
  saveBlob(blob, name);
  toast('Einladung als PNG heruntergeladen.', 'info', 3500);
}

/**
 * Saves the QR canvas alone, without the poster around it, and does nothing when there is no QR.
 * With the code ABC the file is named funkelwerk-qr-ABC.png.
 */
export async function downloadQR(page: InvitePage): Promise<void> {
  if (!page.qr) return;
  const blob = await canvasToPng(page.qr);
  if (blob) saveBlob(blob, `funkelwerk-qr-${codeOf(page.party)}.png`);
}

export async function printQR(page: InvitePage): Promise<void> {
  const canvas = await composePoster(page);
  if (!canvas) return;
  // The poster travels as a data URL, so the print page needs no further request for it. toDataURL
  // throws on a canvas that holds a picture from another origin loaded without CORS, so the
  // loaders have to supply pictures a canvas may export.
  openPrintPage({ title: `Einladung · ${titleOf(page.party)}`, imageUrl: canvas.toDataURL('image/png'), alt: 'Einladung', css: POSTER_PRINT_CSS });
}

export async function printFlyersA4(page: InvitePage): Promise<void> {
  // The flyers show neither avatar nor cover, so just the icon and the fonts are awaited here,
  // again before any text is drawn.
  const [icon] = await Promise.all([loadLogoForCanvas(), ensureCanvasFonts()]);
  const canvas = composeFlyerSheetCanvas(page.party, page.qr, icon);
  if (!canvas) return;
  openPrintPage({ title: `Flyer · ${titleOf(page.party)}`, imageUrl: canvas.toDataURL('image/png'), alt: 'Flyer-Sheet', css: FLYER_PRINT_CSS });
}

/** Draws the invitation QR; where the page has the full-screen view, a tap on the QR opens it. */
export async function renderQR(ctx: PageContext, area: HTMLElement, link: string, fullscreen?: HTMLElement | null): Promise<HTMLCanvasElement | null> {
  const canvas = await renderQrInto(area, link, { size: INVITATION_QR_PX, level: 'H', logo: true });
  // The caller gets the canvas either way; without a full-screen element, as on the QR variant of
  // the page, no listeners are added.
  if (!canvas || !fullscreen) return canvas;
  const img = fullscreen.querySelector('img');
  canvas.addEventListener('click', () => {
    // The picture is taken from the canvas at the tap and set before the view is revealed, so it
    // shows the QR as it stands then.
    if (img) img.src = canvas.toDataURL('image/png');
    fullscreen.hidden = false;
  });
  fullscreen.addEventListener('click', () => (fullscreen.hidden = true));
  // Leaving the page with the view open would otherwise keep it marked as visible.
  ctx.onLeave(() => (fullscreen.hidden = true));
  return canvas;
}

/**
 * Looks the button up inside root, since both pages use ids such as btnDownloadQr. A missing
 * button is skipped, and the handler's promise is not awaited.
 */
function on(root: ParentNode, id: string, handler: () => unknown): void {
  root.querySelector(`#${id}`)?.addEventListener('click', () => void handler());
}

/**
 * Runs before the QR is drawn, so code and link can be read and typed while it is still in the
 * making. textContent keeps both as plain text.
 */
function fillCodeAndLink(root: ParentNode, page: InvitePage): void {
  const code = root.querySelector('#inviteCode');
  const link = root.querySelector('#inviteLink');
  if (code) code.textContent = codeOf(page.party);
  if (link) link.textContent = page.link;
}

/** Fills the invitation and beamer-link sections of the party page for an owner. */
export async function initInvitation(ctx: PageContext, party: Record<string, unknown>): Promise<void> {
  const section = document.getElementById('partyInvitation');
  if (!section) return;
  // Replacing the markup also drops the old buttons with their listeners, so a second run does not
  // stack handlers.
  section.innerHTML = SECTION_HTML;
  section.hidden = false;
  const base = appBaseAddress();
  const page: InvitePage = { party: party as Party, link: invitationLink(codeOf(party as Party), base), qr: null };
  fillCodeAndLink(section, page);
  page.qr = await renderQR(ctx, section.querySelector<HTMLElement>('#inviteQrArea')!, page.link, section.querySelector<HTMLElement>('#qrFullscreen'));
  // Drawing the QR takes time and the user may have left meanwhile; the beamer link and the
  // buttons are then not set up.
  if (!ctx.isActive()) return;

  // The id from the route wins; the party's own id is the substitute, as text, and a party without
  // one gives an empty string.
  const ref = ctx.state.routeParams.id ?? String(party.id ?? '');
  // Not awaited, so the invitation buttons work without waiting for the beamer section.
  void setupBeamerLink(ctx, ref, base);

  const toast = ctx.ui.showToast;
  // The handlers hold the page object and not copies of its values, so a title changed later on
  // the same party record shows up in the next share or print.
  on(section, 'btnShareLink', () => shareLink(page.party, page.link, toast));
  on(section, 'btnShareQr', () => shareQR(page, toast));
  on(section, 'btnDownloadQr', () => downloadQR(page));
  on(section, 'btnPrintPoster', () => printQR(page));
  on(section, 'btnPrintFlyers', () => printFlyersA4(page));
  on(section, 'btnCopyLink', async () => {
    try {
      await copyText(page.link);
      toast('Link kopiert.', 'success');
    } catch {
      toast('Kopieren nicht unterstützt.', 'warning');
    }
  });
}

/** The QR variant of the party page (/party/:id/qr): code, link, download and print. */
export async function initQrDisplay(ctx: PageContext): Promise<void> {
  const ref = ctx.state.routeParams.id;
  if (!ref) {
    await ctx.navigate('/');
    return;
  }
  const root = document.getElementById('screen-qr-display');
  if (!root) return;
  // Wired before the party is requested, so the way back also works while loading and after a
  // failed request.
  root.querySelector('#qrBack')?.addEventListener('click', () => void ctx.navigate(`/party/${ref}`));

  let party: Party;
  try {
    party = ((await ctx.api.getParty(ref)) as { party: Party }).party;
  } catch (err) {
    if (!ctx.isActive()) return;
    const heading = root.querySelector('h1');
    if (heading) heading.textContent = 'Fehler';
    // Only a RequestError has its message shown; any other failure appears as network_error.
    ctx.ui.showToast(`Party nicht ladbar: ${err instanceof RequestError ? err.message : 'network_error'}`, 'danger');
    return;
  }
  if (!ctx.isActive()) return;
  const page: InvitePage = { party, link: invitationLink(codeOf(party)), qr: null };
  fillCodeAndLink(root, page);
  // No full-screen element is passed, so a tap on this QR does nothing.
  page.qr = await renderQR(ctx, root.querySelector<HTMLElement>('#inviteQrArea')!, page.link);
  if (!ctx.isActive()) return;
  on(root, 'btnDownloadQr', () => downloadQR(page));
  on(root, 'btnPrintPoster', () => printQR(page));
}
