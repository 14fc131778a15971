// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatEventDateRange, renderEventCounts, renderMemberCard } from '../../client/src/ui/home/dashboard';
import { formatDateTimeShort, renderCleanupBadge, renderSignupBadge, toDateTimeInput } from '../../client/src/ui/party-view/badges';
import { renderMembers } from '../../client/src/ui/party-view/members';
import { externalMapUrl, geocodeAddress } from '../../client/src/ui/map';
import { sameSpot } from '../../client/src/ui/address-preview';
import type { PageContext } from '../../client/src/app/router';

describe('dashboard date line', () => {
  // A missing, unreadable or equal end gives the single-day form, the one with a weekday. Within
  // one month the start shrinks to its day, as in "05 – 17. Mai 2026"; across months both are
  // named, and the year is taken from the end even over New Year. An unusable start gives null,
  // and 30 February counts as unusable instead of rolling over into March.
  it.each([
    ['2026-05-05', '', 'Dienstag, 05. Mai 2026'],
    ['2026-05-05', '2026-05-05', 'Dienstag, 05. Mai 2026'],
    ['2026-05-05', '2026-05-17', '05 – 17. Mai 2026'],
    ['2026-04-30', '2026-05-02', '30. April – 02. Mai 2026'],
    ['2026-12-30', '2027-01-02', '30. Dezember – 02. Januar 2027'],
    ['2026-05-05', 'bald', 'Dienstag, 05. Mai 2026'],
    ['2026-03-01', null, 'Sonntag, 01. März 2026'],
    ['', '2026-05-17', null],
    ['2026-02-30', '', null],
    ['05.05.2026', '', null],
  ])('%s … %s → %s', (start, end, expected) => {
    expect(formatEventDateRange(start, end)).toBe(expected);
  });
});

describe('dashboard counts and invited cards', () => {
  beforeEach(() => {
    document.body.innerHTML = '<p id="eventCounts" hidden></p>';
  });

  it('shows the three entries, or hides the line for no events at all', () => {
    // The arguments are own and joined events; the total is their sum, here 0 + 3 = 3. A zero in
    // one of them still shows the line, which disappears when both are 0.
    renderEventCounts(0, 3);
    const line = document.getElementById('eventCounts')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('👁️ Gesamt: 3🎉 Eigene: 0💌 Beigetreten: 3');
    expect(line.querySelector('[title="Von dir angelegte Events"] strong')!.textContent).toBe('0');
    renderEventCounts(0, 0);
    expect(line.hidden).toBe(true);
    expect(line.innerHTML).toBe('');
  });

  it('an invited card shows the host, escapes texts and carries neither code nor members', () => {
    // The join code and members are passed in on purpose, to prove that the card leaves them out
    // even when the data holds them.
    const html = renderMemberCard({ id: 7, title: '<b>Fest</b>', owner_name: 'Ann & Bo', join_code: 'ABCD2345', members: [{ name: 'X' }] });
    document.body.innerHTML = html;
    expect(document.querySelector('.party-title')!.textContent).toBe('<b>Fest</b>');
    // Reading innerHTML serializes the text again, so a correctly escaped ampersand appears as
    // &amp; once. Escaping it twice would show up here as a longer entity.
    expect(document.querySelector('.party-host')!.innerHTML).toBe('💌 Eingeladen von <strong>Ann &amp; Bo</strong>');
    expect(html).not.toContain('ABCD2345');
    expect(document.querySelector('.party-card')!.getAttribute('data-route')).toBe('/party/7');
  });
});

describe('formatDateTimeShort', () => {
  // The digits are rearranged as text, without time zone conversion: 08:05:59.000Z stays 08:05
  // wherever the test runs. Values without a time part or that aren't dates come back unchanged,
  // and null becomes an empty string.
  it.each([
    ['2026-05-15 12:00:00', '15.05.2026 · 12:00'],
    ['2026-05-15T08:05', '15.05.2026 · 08:05'],
    ['2026-05-15T08:05:59.000Z', '15.05.2026 · 08:05'],
    ['', ''],
    [null, ''],
    ['2026-05-15', '2026-05-15'],
    ['morgen', 'morgen'],
  ])('%s → %s', (value, expected) => {
    expect(formatDateTimeShort(value)).toBe(expected);
  });

  // The edit field needs a T between date and time and no seconds, so "2026-05-15 12:00:00" loses
  // its last three characters and its space.
  it.each([
    ['2026-05-15 12:00:00', '2026-05-15T12:00'],
    ['2026-05-15T12:00', '2026-05-15T12:00'],
    ['', ''],
    [null, ''],
  ])('edit field value of %s is %s', (value, expected) => {
    expect(toDateTimeInput(value)).toBe(expected);
  });
});

describe('signup badge', () => {
  // Signups are switched on with no time window, so each row adds only what it is about.
  const base = { id: 1, signups_enabled: 1, signup_start_at: '', signup_end_at: '' };
  // An open signup without a window needs no badge. With a start alone it tells since when, and
  // once an end exists the end is shown instead. The switched-off text also appears without a
  // status record, from signups_enabled being 0. A status the code doesn't know yields null rather
  // than a wrong label.
  it.each([
    ['always open', { signup_status: { status: 'open' } }, null],
    ['open with only a start', { signup_status: { status: 'open' }, signup_start_at: '2026-05-01 10:00:00' }, ['✅ Anmeldung läuft (seit 01.05.2026 · 10:00)', 'today']],
    ['open until an end', { signup_status: { status: 'open' }, signup_start_at: '2026-05-01 10:00:00', signup_end_at: '2026-06-01 18:30:00' }, ['✅ Anmeldung offen bis 01.06.2026 · 18:30', 'today']],
    ['switched off', { signup_status: { status: 'disabled' }, signups_enabled: 0 }, ['🚫 Anmeldung manuell gesperrt', 'past']],
    ['switched off, no status record', { signups_enabled: 0 }, ['🚫 Anmeldung manuell gesperrt', 'past']],
    ['not yet open', { signup_status: { status: 'not_yet_open' }, signup_start_at: '2026-05-15 12:00:00' }, ['⏳ Anmeldung startet 15.05.2026 · 12:00', 'future']],
    ['closed', { signup_status: { status: 'closed' }, signup_end_at: '2026-05-01 20:00:00' }, ['🔒 Anmeldung geschlossen seit 01.05.2026 · 20:00', 'past']],
    ['unknown status without a window', { signup_status: { status: 'paused' } }, null],
  ])('%s', (_name, fields, expected) => {
    const badge = renderSignupBadge({ ...base, ...fields });
    expect(badge ? [badge.text, badge.tone] : null).toEqual(expected);
  });
});

describe('cleanup badge', () => {
  const at = '2026-08-09 00:00:00';
  // The rows sit on both sides of each limit: 31 days is still neutral, 30 to 8 warn, 7 to 1
  // alarm, 0 means today and negative values are overdue. One day also switches to the singular
  // "Tag". The day count is handed in, so the expected texts don't depend on the current date.
  it.each([
    [31, '⏳ Auto-Cleanup in 31 Tagen (09.08.2026)', 'future'],
    [30, '⚠️ Auto-Cleanup in 30 Tagen (09.08.2026)', 'today'],
    [8, '⚠️ Auto-Cleanup in 8 Tagen (09.08.2026)', 'today'],
    [7, '🚨 Auto-Cleanup in 7 Tagen (09.08.2026)', 'today'],
    [2, '🚨 Auto-Cleanup in 2 Tagen (09.08.2026)', 'today'],
    [1, '🚨 Auto-Cleanup in 1 Tag (09.08.2026)', 'today'],
    [0, '⏱ Auto-Cleanup heute (09.08.2026)', 'today'],
    [-3, '🗑 Auto-Cleanup überfällig (09.08.2026)', 'past'],
  ])('%i days', (days, text, tone) => {
    expect(renderCleanupBadge({ id: 1, cleanup_at: at, cleanup_days_remaining: days })).toEqual({ text, tone });
  });

  // The date and the day count are both part of the text, so lacking either one gives no badge at
  // all.
  it('needs both a date and a number of days', () => {
    expect(renderCleanupBadge({ id: 1, cleanup_at: at })).toBeNull();
    expect(renderCleanupBadge({ id: 1, cleanup_at: '', cleanup_days_remaining: 5 })).toBeNull();
  });
});

describe('member list', () => {
  // The first name contains a bracket to test escaping. The second member has no name or email and
  // is blocked, which covers the fallbacks.
  const members = [
    { id: 1, name: 'Anna <3', kind: 'registered', email: 'anna@example.org', joined_at: '2026-05-01 10:00:00', blocked: 0 },
    { id: 2, name: '', kind: 'guest', email: null, joined_at: '2026-05-02 11:30:00', blocked: 1 },
  ];
  // Holds just the service methods a test passes in. isActive reports true, so the page counts as
  // still open when a delayed answer arrives.
  const fakeCtx = (api: Record<string, unknown>) =>
    ({ api, navigate: vi.fn(), isActive: () => true, onLeave: () => {} }) as unknown as PageContext & { navigate: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Blocking and removing ask for confirmation and report by toast, so the dialog and toast
    // elements must exist next to the list.
    document.body.innerHTML =
      '<h2 id="pvMembersHeading"></h2><ul id="pvMembers"></ul><p id="pvMembersEmpty" hidden></p><div id="toast-container"></div>' +
      '<div id="confirmDialogOverlay" hidden><h2 id="confirmDialogTitle"></h2><p id="confirmDialogBody"></p><button id="btnConfirmCancel"></button><button id="btnConfirmOk"></button></div>';
  });

  it('a non-owner sees the rows without sign, buttons or tap action', () => {
    const ctx = fakeCtx({});
    // The third argument says whether the viewer is the owner, and 9 is the party id that later
    // appears in service calls and chat routes.
    renderMembers(ctx, members, false, 9);
    expect(document.getElementById('pvMembersHeading')!.textContent).toBe('2 Gäste');
    const rows = document.querySelectorAll('.member-row');
    expect(rows[0].querySelector('.member-name')!.textContent).toBe('Anna <3');
    expect(rows[0].querySelector('.member-sub')!.textContent).toBe('anna@example.org · beigetreten 01.05.2026, 10:00');
    // Without an email the line starts directly with the join date, and no separator is left over.
    expect(rows[1].querySelector('.member-sub')!.textContent).toBe('beigetreten 02.05.2026, 11:30');
    expect(rows[1].querySelector('.badge-blocked')).not.toBeNull();
    expect(document.querySelectorAll('#pvMembers button, .member-chat')).toHaveLength(0);
    (rows[0] as HTMLElement).click();
    expect(ctx.navigate).not.toHaveBeenCalled();
  });

  it('follows the answer of the service, not the requested operation, and never opens the chat from a button', async () => {
    // The answer contradicts the request on purpose: "block" is sent, but the service reports the
    // member as not blocked. Toast, button and badge must follow that report.
    const blockMember = vi.fn().mockResolvedValue({ blocked: false });
    const ctx = fakeCtx({ blockMember });
    renderMembers(ctx, members, true, 9);
    const row = document.querySelector<HTMLElement>('.member-row[data-id="1"]')!;
    row.querySelector<HTMLButtonElement>('.member-block')!.click();
    // The dialog is open as soon as the button click returns, so it can be confirmed without
    // waiting.
    document.getElementById('btnConfirmOk')!.click();
    await vi.waitFor(() => expect(document.querySelector('.toast-msg')?.textContent).toBe('„Anna <3" entsperrt.'));
    expect(blockMember).toHaveBeenCalledWith(9, 1, 'block');
    expect(row.querySelector<HTMLButtonElement>('.member-block')!.textContent).toBe('Sperren');
    expect(row.querySelector('.badge-blocked')).toBeNull();
    // The button lies inside a row that opens the chat when tapped, so its click must not count as
    // a tap on the row.
    expect(ctx.navigate).not.toHaveBeenCalled();

    // A tap on the name does reach the row; the chat key is "om-" plus the member id, here 1.
    row.querySelector<HTMLElement>('.member-name')!.click();
    expect(ctx.navigate).toHaveBeenCalledWith('/party/9/chat/om-1');
  });

  it('calls a nameless member "diesen Gast" and empties the list when the last one is removed', async () => {
    const removeMember = vi.fn().mockResolvedValue({ ok: true });
    // The list holds just the nameless member, so removing it also covers the change to an empty
    // list.
    renderMembers(fakeCtx({ removeMember }), [members[1]], true, 9);
    document.querySelector<HTMLButtonElement>('.member-remove')!.click();
    expect(document.getElementById('confirmDialogBody')!.textContent).toMatch(/^„diesen Gast" wird aus der Party entfernt/);
    document.getElementById('btnConfirmOk')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('.member-row')).toHaveLength(0));
    expect(document.getElementById('pvMembersHeading')!.textContent).toBe('0 Gäste');
    expect(removeMember).toHaveBeenCalledWith(9, 2);
  });
});

describe('geocoding and map links', () => {
  const fetchMock = vi.fn();
  // The mock is shared by the tests of this block, so recorded calls and prepared answers are
  // wiped before each one; the "not called" check below relies on that.
  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());
  // Builds a real Response, so the status check and JSON parsing run as they would on a network
  // answer.
  const answer = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status }));

  it('asks the geocoder once with the fixed query and reads the first row', async () => {
    fetchMock.mockReturnValue(answer(200, [{ lat: '52.5', lon: '13.4', display_name: 'Berlin, Deutschland' }, { lat: '1', lon: '1' }]));
    // The coordinates arrive as strings and must come out as numbers. The second row is ignored.
    expect(await geocodeAddress('  Hauptstraße 5 & Co ')).toEqual({ lat: 52.5, lon: 13.4, display_name: 'Berlin, Deutschland' });
    const [url, init] = fetchMock.mock.calls[0];
    // The query is trimmed before encoding. The ampersand has to become %26, since a raw one would
    // end the q parameter and cut off " Co".
    expect(url).toBe('https://nominatim.openstreetmap.org/search?format=jsonv2&limit=1&accept-language=de&q=Hauptstra%C3%9Fe%205%20%26%20Co');
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  // Latitude and longitude "0" are valid, so a test for truthiness would wrongly reject the first
  // row. The other rows give null instead of throwing, and the 503 shows that a usable body
  // doesn't count under an error status.
  it.each([
    ['no name: the query stands in', 200, [{ lat: '0', lon: '0' }], { lat: 0, lon: 0, display_name: 'Marktplatz' }],
    ['a non-numeric latitude', 200, [{ lat: 'north', lon: '13.4' }], null],
    ['an empty list', 200, [], null],
    ['not a list', 200, { lat: '1' }, null],
    ['an error status', 503, [{ lat: '1', lon: '2' }], null],
  ])('%s', async (_name, status, body, expected) => {
    fetchMock.mockReturnValue(answer(status, body));
    expect(await geocodeAddress('Marktplatz')).toEqual(expected);
  });

  it('sends nothing for fewer than three characters and survives a transport failure', async () => {
    expect(await geocodeAddress('ab')).toBeNull();
    // The length is measured after trimming: this input has seven characters but only two that
    // count, so no request goes out.
    expect(await geocodeAddress('   ab  ')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    fetchMock.mockRejectedValue(new TypeError('offline'));
    expect(await geocodeAddress('Hauptstraße')).toBeNull();
  });

  it('links to the map site centred at zoom 17, and tells the same spot within a few metres', () => {
    expect(externalMapUrl(51.34, 12.37)).toBe('https://www.openstreetmap.org/?mlat=51.34&mlon=12.37#map=17/51.34/12.37');
    // Both coordinates differ by 0.00004 degrees, roughly 4 metres of latitude, and still match;
    // the next line's 0.00006 does not. The tolerance therefore lies between the two.
    expect(sameSpot({ lat: 50, lon: 8 }, { lat: 50.00004, lon: 7.99996 })).toBe(true);
    expect(sameSpot({ lat: 50, lon: 8 }, { lat: 50.00006, lon: 8 })).toBe(false);
  });
});
