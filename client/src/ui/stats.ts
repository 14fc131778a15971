// The statistics screen: the party's figures for its owner, drawn as plain bars.
import type { PageContext } from '../app/router';
import { isRequestError } from '../api/request';
import { barPercent, formatBytes, hourCounts, medal } from './stats-format';

/**
 * Figures by name; a missing or null one is expected and handled in `renderTotals`.
 */
interface Totals {
  [key: string]: number | null | undefined;
}

export async function initPage(ctx: PageContext): Promise<void> {
  const { ui, api } = ctx;
  const id = ctx.state.routeParams.id;
  if (!id) {
    await ctx.navigate('/');
    return;
  }
  const $ = (x: string) => document.getElementById(x);
  // Wired before the request, so the way back works while the figures load and also when loading
  // fails.
  $('statsBack')?.addEventListener('click', () => void ctx.navigate(`/party/${id}`));

  let data: any;
  try {
    data = await api.getEventStats(id);
  } catch (err) {
    // The screen may have been left while the request ran. Its elements can be gone by then, and
    // the `!` lookups below would fail on null, so the check comes first here and after the later
    // requests too.
    if (!ctx.isActive()) return;
    $('statsLoading')!.hidden = true;
    const box = $('statsError')!;
    box.hidden = false;
    // Only a refusal with status 403 gets a text from here; for other failures the box is shown
    // with the content it already has.
    if (isRequestError(err) && err.status === 403) box.textContent = 'Statistik ist nur für den Veranstalter sichtbar.';
    return;
  }
  if (!ctx.isActive()) return;
  $('statsLoading')!.hidden = true;
  $('statsContent')!.hidden = false;
  $('statsPartyTitle')!.textContent = data?.party?.title ?? '';

  renderTotals(data?.totals ?? {});
  renderUploaders(Array.isArray(data?.top_uploaders) ? data.top_uploaders : []);
  renderTopMedia(Array.isArray(data?.top_media) ? data.top_media : []);
  renderHours(data?.uploads_by_hour);
  renderReactions(Array.isArray(data?.reaction_breakdown) ? data.reaction_breakdown : []);
  // Not awaited: the figures are already on screen, and the reports follow when their own request
  // answers.
  void loadAndRenderReports();

  function renderTotals(t: Totals) {
    // Missing, null and non-numeric figures all become 0, so a tile never shows "undefined" or
    // "NaN".
    const n = (k: string) => Number(t[k] ?? 0) || 0;
    // Read without `n`, because a missing average must stay distinct from 0: null drops the
    // sub-line, while 0 would show "⌀ 0★".
    const avg = t.guestbook_avg;
    const tiles: Array<[string, string, string, string?]> = [
      ['📷', String(n('photos')), 'Fotos'],
      ['🎬', String(n('videos')), 'Videos'],
      ['👥', String(n('members_total')), 'Gäste', `${n('registered')} registriert · ${n('anon')} Gast`],
      ['❤️', String(n('reactions')), 'Reaktionen'],
      ['💬', String(n('comments')), 'Kommentare'],
      ['👁', String(n('views')), 'Aufrufe'],
      ['✉️', String(n('chat_messages')), 'Nachrichten'],
      ['📝', String(n('guestbook')), 'Gästebuch', avg !== null && avg !== undefined ? `⌀ ${avg}★` : undefined],
      ['💾', formatBytes(n('storage_bytes')), 'Speicher'],
    ];
    // Icon and label are constants from the list above and go in as they are; value and sub-line
    // can carry data from the reply and are escaped.
    $('statsTotals')!.innerHTML = tiles
      .map(
        ([icon, value, label, sub]) =>
          `<div class="stats-tile"><div class="stats-tile-icon" aria-hidden="true">${icon}</div>` +
          `<div class="stats-tile-value">${ui.escapeHtml(value)}</div><div class="stats-tile-label">${label}</div>` +
          (sub ? `<div class="stats-tile-sub">${ui.escapeHtml(sub)}</div>` : '') +
          `</div>`,
      )
      .join('');
  }

  function bar(percent: number) {
    return `<div class="stats-bar"><div class="stats-bar-fill" style="width:${percent}%"></div></div>`;
  }

  // Ranks follow the order of the reply: nothing is sorted here, and the first entry gets the gold
  // medal whatever its count.
  function renderUploaders(list: any[]) {
    const el = $('statsUploaders')!;
    if (list.length === 0) {
      el.innerHTML = '<p class="empty-state">Noch keine Uploads.</p>';
      return;
    }
    // The bars are drawn relative to the largest count in the list: with counts 8 and 2 they are
    // 100% and 25% wide.
    const counts = list.map((u) => Number(u.count) || 0);
    el.innerHTML = list
      .map(
        (u, i) =>
          `<div class="stats-row"><span class="stats-rank">${medal(i + 1)}</span>` +
          `<span class="stats-name">${ui.escapeHtml(u.name)} <span class="muted small">${Number(u.photos) || 0}📷 · ${Number(u.videos) || 0}🎬</span></span>` +
          bar(barPercent(u.count, counts)) +
          `<span class="stats-count">${Number(u.count) || 0}</span></div>`,
      )
      .join('');
  }

  // Picks the thumbnail, else the full file. A video with an image gets the play mark on top of
  // it. Without either address the result is a camera or film icon when `placeholder` is set,
  // otherwise just the play mark or nothing.
  function preview(m: any, placeholder: boolean) {
    const src = m.thumb_url || m.url;
    const play = m.kind === 'video' ? '<span class="stats-play" aria-hidden="true">▶</span>' : '';
    if (src) return `<img src="${ui.escapeHtml(ui.mediaUrl(src))}" alt="" loading="lazy">${play}`;
    return placeholder ? `<span class="stats-placeholder">${m.kind === 'video' ? '🎬' : '📷'}</span>` : play;
  }

  function renderTopMedia(list: any[]) {
    const section = $('statsTopMediaSection')!;
    if (list.length === 0) {
      section.hidden = true;
      return;
    }
    $('statsTopMedia')!.innerHTML = list
      .map(
        (m) =>
          `<div class="stats-media"><div class="stats-media-img">${preview(m, true)}</div><div class="stats-media-figures">` +
          `<span title="Reaktionen">❤️ ${Number(m.reactions) || 0}</span><span title="Aufrufe">👁 ${Number(m.views) || 0}</span>` +
          `<span title="Kommentare">💬 ${Number(m.comments) || 0}</span></div></div>`,
      )
      .join('');
  }

  // Draws 24 columns, each as high as its share of the busiest hour: 4 uploads against a peak of
  // 10 give 40%. Without any uploads all heights are 0, since the peak counts as at least 1. Only
  // hours 0, 6, 12 and 18 carry a label, the others have it in the tooltip.
  function renderHours(raw: unknown) {
    const hours = hourCounts(raw);
    $('statsHours')!.innerHTML = hours
      .map(
        (n, h) =>
          `<div class="stats-hour" title="${h}:00 — ${n} Upload(s)"><div class="stats-hour-bar"><div class="stats-hour-fill" style="height:${barPercent(n, hours)}%"></div></div>` +
          `<span class="stats-hour-label">${h % 6 === 0 ? h : ''}</span></div>`,
      )
      .join('');
  }

  function renderReactions(list: any[]) {
    const section = $('statsReactionsSection')!;
    if (list.length === 0) {
      section.hidden = true;
      return;
    }
    const counts = list.map((r) => Number(r.count) || 0);
    $('statsReactions')!.innerHTML = list
      .map(
        (r) =>
          `<div class="stats-row"><span class="stats-rank">${ui.escapeHtml(r.emoji)}</span>${bar(barPercent(r.count, counts))}` +
          `<span class="stats-count">${Number(r.count) || 0}</span></div>`,
      )
      .join('');
  }

  // A failed request ends quietly, without a message, and leaves the figures above untouched.
  async function loadAndRenderReports() {
    let reply: any;
    try {
      reply = await api.reportsSummary(id);
    } catch {
      return;
    }
    if (!ctx.isActive()) return;
    renderReports(Array.isArray(reply?.reports) ? reply.reports : []);
  }

  // Counts the cards in the page, not the entries of the reply, so it has to run after each change
  // to the list. At zero the number is emptied and the whole section hidden.
  function updateReportCount() {
    const left = $('statsReports')!.children.length;
    $('statsReportsCount')!.textContent = left > 0 ? String(left) : '';
    $('statsReportsSection')!.hidden = left === 0;
  }

  function renderReports(reports: any[]) {
    const list = $('statsReports')!;
    list.innerHTML = reports
      .map(
        (r) =>
          `<div class="stats-report" data-id="${ui.escapeHtml(r.id)}"><div class="stats-report-img">${preview(r, true)}</div><div class="stats-report-body">` +
          `<strong>${ui.escapeHtml(r.reason_label)}</strong>` +
          `<div class="small muted">Gemeldet von ${ui.escapeHtml(r.reporter_name)} · ${ui.escapeHtml(ui.formatDate(r.created_at))}</div>` +
          `<div class="small">Upload von ${ui.escapeHtml(r.uploader_name || '?')}</div>` +
          (r.note ? `<div class="small stats-note">„${ui.escapeHtml(r.note)}"</div>` : '') +
          (r.caption ? `<div class="small muted">Bild-Text: ${ui.escapeHtml(r.caption)}</div>` : '') +
          `<div class="stats-report-actions"><button type="button" class="btn btn-primary btn-sm" data-op="resolve">✓ Erledigt</button>` +
          `<button type="button" class="btn btn-secondary btn-sm" data-op="dismiss">Verwerfen</button></div></div></div>`,
      )
      .join('');
    updateReportCount();
    // One listener on the list serves all cards and finds the report through the card's `data-id`.
    // It is added on each call of `renderReports`, which runs once per visit; a second call on the
    // same element would send every action twice.
    list.addEventListener('click', async (e) => {
      // A click may land on something inside the button, hence `closest`; a click beside the
      // buttons yields null and is ignored.
      const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-op]');
      const card = btn?.closest<HTMLElement>('.stats-report');
      if (!btn || !card) return;
      const op = btn.dataset.op as 'resolve' | 'dismiss';
      // Blocks a repeated click while the request runs. Only a failure enables the button again,
      // because success removes its card.
      btn.disabled = true;
      try {
        await api.reportResolve(card.dataset.id!, op);
      } catch {
        if (!ctx.isActive()) return;
        btn.disabled = false;
        ui.showToast('Aktion fehlgeschlagen.', 'danger');
        return;
      }
      if (!ctx.isActive()) return;
      // The card goes first, so that the recount below no longer includes it.
      card.remove();
      updateReportCount();
      ui.showToast(op === 'resolve' ? 'Meldung als erledigt markiert.' : 'Meldung verworfen.', 'success', 2500);
    });
  }
}
