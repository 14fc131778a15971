// Module `gallery`: the party's photos and videos as a grid with live updates, the lightbox with
// reactions, comments, slideshow and reports, and the guestbook tab.
import type { PageContext } from '../app/router';
import { logError } from '../app/log';
import { escapeHtml, mediaUrl } from './helpers';
import { chooseUploader, showItems, updateSlideshowButtonVisibility } from './gallery/grid';
import { renderQuotaBadge } from './gallery/quota';
import { startPolling, stopPolling, watchVisibility } from './gallery/poll';
import { loadGuestbook, wireGuestbookForm, wireRating } from './gallery/guestbook';
import { closeLightbox, openLightbox, wireLightbox } from './gallery/lightbox';
import { loadReportsMap } from './gallery/reports';
import { stopSlideshow, toggleSlideshow } from './gallery/slideshow';
import { wireDownloads } from './gallery/downloads';
import { $, gs, isActive, resetState } from './gallery/state';

export async function initPage(ctx: PageContext): Promise<void> {
  const ref = ctx.state.routeParams.id;
  if (!ref) {
    await ctx.navigate('/');
    return;
  }
  stopSlideshow();
  stopPolling();
  resetState(ctx, ref);
  ctx.onLeave(() => {
    stopSlideshow();
    stopPolling();
    closeLightbox();
  });

  try {
    const r = await ctx.api.getParty(ref);
    if (r?.party) gs._party = r.party;
  } catch {
    /* the screen works without the party record */
  }
  if (!isActive()) return;
  renderCoverBanner();
  wire(ctx, ref);

  await loadReportsMap();
  if (!isActive()) return;
  await loadMedia();
  if (!isActive()) return;
  await loadGuestbook();
  if (!isActive()) return;
  startPolling();
  ctx.onLeave(watchVisibility());
}

function renderCoverBanner(): void {
  const cover = $('galleryCover');
  if (!cover) return;
  const url = gs._party?.cover_url;
  if (url) {
    cover.innerHTML = `<img src="${escapeHtml(mediaUrl(url))}" alt="">`;
    cover.hidden = false;
  } else {
    cover.innerHTML = '';
    cover.hidden = true;
  }
}

export async function loadMedia(): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx) return;
  try {
    const r = await ctx.api.listMedia(gs.partyRef);
    if (!isActive()) return;
    gs._items = Array.isArray(r?.media) ? r.media : [];
    renderQuotaBadge(r?.quota);
    showItems();
  } catch (err) {
    if (!isActive()) return;
    const grid = $('galleryGrid');
    if (grid) grid.innerHTML = `<p class="form-error gallery-error">Galerie nicht ladbar: ${escapeHtml((err as Error).message)}</p>`;
  }
}

function showTab(tab: 'media' | 'guestbook'): void {
  const media = tab === 'media';
  $('panelMedia')!.hidden = !media;
  $('panelGuestbook')!.hidden = media;
  $('tabMedia')?.classList.toggle('active', media);
  $('tabGuestbook')?.classList.toggle('active', !media);
  $('tabMedia')?.setAttribute('aria-selected', String(media));
  $('tabGuestbook')?.setAttribute('aria-selected', String(!media));
}

async function deleteMediaItem(id: number): Promise<void> {
  const ctx = gs.ctx;
  if (!ctx) return;
  const ok = await ctx.ui.confirmDialog({
    title: '🗑️ Upload löschen?',
    message: 'Das Foto / Video wird endgültig entfernt — auch aus der Galerie aller Gäste. Diese Aktion kann nicht rückgängig gemacht werden.',
    okLabel: 'Löschen',
    okStyle: 'danger',
  });
  if (!ok || !isActive()) return;
  try {
    await ctx.api.deleteMedia(id);
    if (!isActive()) return;
    gs._items = gs._items.filter((m) => m.id !== id);
    showItems();
    ctx.ui.showToast('Upload gelöscht.', 'success', 2500);
  } catch (err) {
    ctx.ui.showToast(`Löschen fehlgeschlagen: ${(err as Error).message}`, 'danger');
  }
}

function startFullscreenSlideshow(): void {
  const ctx = gs.ctx;
  if (gs._filteredItems.length < 2) {
    ctx?.ui.showToast('Diashow braucht mindestens 2 Bilder.', 'info', 2500);
    return;
  }
  openLightbox(0);
  document.documentElement.requestFullscreen?.().catch(() => {});
  const timer = setTimeout(() => {
    if (isActive() && !gs._slideshowActive) toggleSlideshow();
  }, 150);
  ctx?.onLeave(() => clearTimeout(timer));
}

function wire(ctx: PageContext, ref: string): void {
  const go = (path: string) => () => void ctx.navigate(path);
  $('galleryBack')?.addEventListener('click', go(`/party/${ref}`));
  $('galleryCameraBtn')?.addEventListener('click', go(`/party/${ref}/camera`));
  $('galleryEmptyCamera')?.addEventListener('click', go(`/party/${ref}/camera`));
  $('beamerBtn')?.addEventListener('click', go(`/party/${ref}/beamer`));
  $('slideshowFullBtn')?.addEventListener('click', startFullscreenSlideshow);
  $('tabMedia')?.addEventListener('click', () => showTab('media'));
  $('tabGuestbook')?.addEventListener('click', () => showTab('guestbook'));
  wireDownloads(
    ctx,
    ref,
    { button: $('zipBtn') as HTMLButtonElement, bar: $('zipProgress') },
    { button: $('pdfBtn') as HTMLButtonElement, bar: $('pdfProgress') },
  );

  $('filterChips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element).closest<HTMLElement>('[data-uploader]');
    if (chip) chooseUploader(chip.dataset.uploader ?? '');
  });
  const grid = $('galleryGrid');
  grid?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const del = target.closest<HTMLElement>('[data-delete]');
    if (del) {
      e.stopPropagation();
      deleteMediaItem(Number(del.dataset.delete)).catch((err) => logError('gallery delete', err));
      return;
    }
    const tile = target.closest<HTMLElement>('.tile');
    if (tile) openLightbox(Number(tile.dataset.index));
  });
  grid?.addEventListener('keydown', (e) => {
    const tile = (e.target as Element).closest<HTMLElement>('.tile');
    if (tile && (e.key === 'Enter' || e.key === ' ') && e.target === tile) {
      // Not on to the lightbox's own keys, which would take this Space as the slideshow toggle.
      e.preventDefault();
      e.stopPropagation();
      openLightbox(Number(tile.dataset.index));
    }
  });

  wireRating();
  wireGuestbookForm();
  wireLightbox();
  ctx.ui.wireEmojiPicker({ toggleId: 'gbEmojiToggle', pickerId: 'gbEmojiPicker', targetId: 'gbText' });
  ctx.ui.wireEmojiBars();
  updateSlideshowButtonVisibility();
}
