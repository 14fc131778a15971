// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawInvitation } from '../../client/src/ui/party-view/poster';
import { formatDateOnlyDE } from '../../client/src/ui/party-view/date-only';
import { drawFlyerSheet } from '../../client/src/ui/party-view/flyers';
import { paintLogo } from '../../client/src/ui/party-view/qr';

/**
 * `fill` is unknown rather than a string because `fillStyle` can also hold a gradient object.
 */
type Call = { op: string; args: unknown[]; font: string; fill: unknown; align: string; baseline: string };

/** A drawing context that records what is drawn, with the style in force at that moment. */
function recorder() {
  const calls: Call[] = [];
  const ctx: Record<string, unknown> = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    imageSmoothingEnabled: true,
    // Width grows with the text and the font size, so fitting can be checked.
    measureText(t: string) {
      // Takes the size out of the font string, so "700 64px Syne" gives 64. A font without a px
      // size counts as 10.
      const size = Number(/(\d+)px/.exec(String(ctx.font))?.[1] ?? 10);
      return { width: t.length * size * 0.5 };
    },
    createLinearGradient: (...args: unknown[]) => ({ args, addColorStop() {} }),
  };
  // Just these methods exist on the fake context. Drawing code that starts to call another one
  // throws here until its name is added to the list.
  for (const op of ['fillRect', 'fillText', 'drawImage', 'strokeRect', 'arc', 'moveTo', 'lineTo', 'clip', 'fill', 'stroke', 'setLineDash', 'beginPath', 'closePath', 'save', 'restore']) {
    // Font, colour and alignment are copied at the moment of the call, because the drawing code
    // changes them on the same context for the next element.
    ctx[op] = (...args: unknown[]) =>
      calls.push({ op, args, font: String(ctx.font), fill: ctx.fillStyle, align: String(ctx.textAlign), baseline: String(ctx.textBaseline) });
  }
  const texts = () => calls.filter((c) => c.op === 'fillText');
  // Returns the first match only; on the flyer sheet, where each text is drawn once per card, that
  // is the top left card. A text that was never drawn gives undefined, and the expectation on it
  // fails.
  const text = (t: string) => texts().find((c) => c.args[0] === t)!;
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, texts, text };
}

const img = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h, width: w, height: h }) as unknown as HTMLImageElement;
const QR = img(220, 220);

describe('invitation poster', () => {
  it('lays out a poster with date and owner line but no cover', () => {
    const r = recorder();
    drawInvitation(r.ctx, { title: 'Gartenfest', event_date: '2026-05-05', join_code: 'ABCD2345', owner_name: 'Olga' }, QR, { icon: img(192, 192), avatar: null, cover: null });
    // The background has to be the first call, since it would paint over anything drawn earlier.
    expect(r.calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 900, 1500], fill: '#ffffff' });
    expect(r.calls.find((c) => c.op === 'fillRect' && c.args[1] === 1476)?.args).toEqual([0, 1476, 900, 24]);
    expect(r.text('Gartenfest')).toMatchObject({ args: ['Gartenfest', 450, 130], font: expect.stringMatching(/^700 64px Syne, Inter/), fill: '#0f0f0f', align: 'center' });
    expect(r.text('Dienstag, 05. Mai 2026')).toMatchObject({ args: [expect.any(String), 450, 210], font: expect.stringMatching(/^500 32px Inter/), fill: '#666' });
    expect(r.text('Eingeladen von Olga')).toMatchObject({ args: [expect.any(String), 450, 260], fill: '#888', align: 'center', baseline: 'middle', font: expect.stringMatching(/^400 24px Inter/) });
    // 140 = (900 − 620) / 2 centres the code. Its top follows the owner line: 260 + 60 + 30 = 350.
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === QR)?.args).toEqual([QR, 140, 350, 620, 620]);
    expect(r.text('ABCD2345')).toMatchObject({ args: ['ABCD2345', 450, 1050], font: expect.stringMatching(/^700 56px "DM Mono", Consolas, monospace/), fill: '#a855f7' });
    expect(r.text('Mit dem QR-Code kannst du:')).toMatchObject({ args: [expect.any(String), 450, 1120], font: expect.stringMatching(/^600 20px Inter/) });
    // The feature lines are picked out by style, being left-aligned in #222, and sit 40 px apart.
    const features = r.texts().filter((c) => c.align === 'left' && c.fill === '#222');
    expect(features.map((c) => [c.args[1], c.args[2]])).toEqual([[180, 1168], [180, 1208], [180, 1248], [180, 1288]]);
    expect(features[0].args[0]).toBe('👥  An der privaten Event-Community teilnehmen');
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[1] === 426)?.args.slice(1)).toEqual([426, 1326, 48, 48]);
    expect(r.text('Powered by Funkelwerk')).toMatchObject({ args: [expect.any(String), 450, 1406], fill: '#888' });
    const credit = r.texts().find((c) => c.args[2] === 1432)!;
    expect(credit).toMatchObject({ fill: '#aaa', font: expect.stringMatching(/^400 16px/) });
    // The year comes from the clock, so the test does not have to be edited each January.
    expect(credit.args[0]).toContain(String(new Date().getFullYear()));
  });

  it('moves everything below a cover band of 506 px and cuts a square cover from the middle', () => {
    const r = recorder();
    const cover = img(1000, 1000);
    drawInvitation(r.ctx, { title: 'X' }, QR, { icon: null, avatar: null, cover });
    // A 16:9 band of the 900 px width is 506 px high after rounding, and the poster grows by that
    // amount: 1500 + 506 = 2006.
    expect(r.calls[0].args).toEqual([0, 0, 900, 2006]);
    // 1000 × round(1000 × 506 / 900) = 562 high, offset round(438 / 2) = 219.
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === cover)?.args).toEqual([cover, 0, 219, 1000, 562, 0, 0, 900, 506]);
    // The title keeps its distance from the band: 130 + 506 = 636.
    expect(r.text('X').args.slice(1)).toEqual([450, 636]);
    // Neither date nor owner: the QR sits 30 px under the running line 210 + 506.
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === QR)?.args.slice(1, 3)).toEqual([140, 746]);
    // Without a join code a row of eight dashes takes its place. The QR moved from 350 to 746, and
    // the code line moves by the same 396 px, from 1050 to 1446.
    expect(r.text('--------').args[2]).toBe(1446);
    expect(r.calls.some((c) => c.op === 'drawImage' && c.args[3] === 48)).toBe(false);
  });

  it('draws a 16:9 cover whole', () => {
    const r = recorder();
    const cover = img(1600, 900);
    drawInvitation(r.ctx, { title: 'X' }, QR, { icon: null, avatar: null, cover });
    // round(1600 × 506 / 900) is 900, the full height, so nothing is cut and the offset is 0.
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === cover)?.args).toEqual([cover, 0, 0, 1600, 900, 0, 0, 900, 506]);
  });

  it('centres picture, gap and text of the owner line as one block', () => {
    const r = recorder();
    const avatar = img(80, 80);
    drawInvitation(r.ctx, { title: 'X', owner_name: 'Olga' }, QR, { icon: null, avatar, cover: null });
    const line = r.text('Eingeladen von Olga');
    const width = 'Eingeladen von Olga'.length * 24 * 0.5;
    // The recorder measures 19 characters × 24 × 0.5 = 228 px. The block is 44 + 14 + 228 = 286
    // wide and starts at 450 − 143 = 307, with the text 58 px further on at 365.
    const start = 450 - (44 + 14 + width) / 2;
    expect(line).toMatchObject({ args: [expect.any(String), start + 58, 210], fill: '#666', align: 'left', baseline: 'middle' });
    // `slice(5)` leaves the target rectangle of the nine-argument `drawImage`. Its top, 188 = 210
    // − 22, centres the 44 px picture on the text line.
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === avatar)?.args.slice(5)).toEqual([start, 188, 44, 44]);
    expect(r.calls.find((c) => c.op === 'stroke')).toBeTruthy();
    // Without date the QR follows the owner line directly: 210 + 60 + 30.
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === QR)?.args[2]).toBe(300);
  });

  // At 64 px, 30 characters would measure 960, wider than the poster; at 54 px they take 810. 200
  // characters still measure 3000 at 30 px, so 30 is the lower limit and not a size that fits.
  it.each([
    ['Kurz', 64],
    ['x'.repeat(30), 54],
    ['x'.repeat(200), 30],
  ])('fits the title %j at %i px', (title, size) => {
    const r = recorder();
    drawInvitation(r.ctx, { title }, QR, { icon: null, avatar: null, cover: null });
    expect(r.text(title).font).toMatch(new RegExp(`^700 ${size}px Syne`));
  });
});

describe('flyer sheet', () => {
  it('draws eight identical cards in a centred 2 × 4 grid with the cutting hint above', () => {
    const r = recorder();
    const icon = img(192, 192);
    drawFlyerSheet(r.ctx, { title: 'Sommerfest', event_date: '2026-05-05', join_code: 'ABCD2345' }, QR, icon);
    expect(r.calls[0].args).toEqual([0, 0, 900, 1273]);
    const rects = r.calls.filter((c) => c.op === 'strokeRect').map((c) => c.args);
    // Cards of 400 × 300 repeat every 410 and 310 px, leaving gaps of 10. The last column ends at
    // 855, so 45 px remain on both sides. The half pixel puts a 1 px line inside one pixel row
    // instead of blurring it over two.
    const expected = [0, 1, 2, 3].flatMap((row) => [0, 1].map((col) => [45 + 410 * col + 0.5, 22 + 310 * row + 0.5, 399, 299]));
    expect(rects).toEqual(expected);
    expect(r.calls.filter((c) => c.op === 'setLineDash').every((c) => JSON.stringify(c.args) === '[[4,4]]')).toBe(true);
    const qrs = r.calls.filter((c) => c.op === 'drawImage' && c.args[0] === QR).map((c) => c.args.slice(1));
    expect(qrs[0]).toEqual([170, 80, 150, 150]);
    // The eighth card is column 1, row 3: 170 + 410 across and 3 × 310 = 930 down from the first.
    expect(qrs[7]).toEqual([580, 22 + 930 + 58, 150, 150]);
    const codes = r.texts().filter((c) => c.args[0] === 'ABCD2345');
    expect(codes).toHaveLength(8);
    expect(codes[0]).toMatchObject({ args: ['ABCD2345', 245, 258], fill: '#9333ea', font: expect.stringMatching(/^700 22px "DM Mono"/) });
    // Index 1 is the second card in the first row, whose centre lies at 245 + 410 = 655.
    expect(r.texts().filter((c) => c.args[0] === 'Sommerfest')[1].args.slice(1)).toEqual([655, 58]);
    expect(r.text('Dienstag, 05. Mai 2026').args.slice(1)).toEqual([245, 76]);
    expect(r.text('✂  Entlang der gestrichelten Linien zuschneiden  ✂')).toMatchObject({ args: [expect.any(String), 450, 8], fill: '#aaa' });
    const bars = r.calls.filter((c) => c.op === 'fillRect' && c.args[3] === 10).map((c) => c.args);
    // The bar ends flush with its card: 312 + 10 = 322 = 22 + 300.
    expect(bars[1]).toEqual([455, 312, 400, 10]);
  });

  it('lays the brand footer out from the measured widths', () => {
    const r = recorder();
    const icon = img(192, 192);
    drawFlyerSheet(r.ctx, { title: 'T' }, QR, icon);
    const w1 = 'Powered by '.length * 11 * 0.5;
    const w2 = 'Funkelwerk'.length * 11 * 0.5;
    // Both words are measured at 11 px, 60.5 and 55 wide. With 22 px for the icon and its gap the
    // line is 137.5 wide and starts at 245 − 68.75 = 176.25.
    const start = 245 - (22 + w1 + w2) / 2;
    expect(r.calls.find((c) => c.op === 'drawImage' && c.args[0] === icon)?.args.slice(1)).toEqual([start, 282 - 14, 16, 16]);
    // The circle shares the centre of the 16 px icon, 268 + 8 = 276 in height, and with radius 9
    // reaches 1 px beyond its edge.
    expect(r.calls.find((c) => c.op === 'arc')?.args.slice(0, 3)).toEqual([start + 8, 276, 9]);
    expect(r.text('Powered by ')).toMatchObject({ args: ['Powered by ', start + 22, 282], fill: '#888' });
    expect(r.text('Funkelwerk')).toMatchObject({ args: ['Funkelwerk', start + 22 + w1, 282], fill: '#9333ea', font: expect.stringMatching(/^700 11px/) });
    expect(r.texts().find((c) => c.args[2] === 298)?.font).toMatch(/^400 9px Inter/);
    expect(r.texts().some((c) => c.args[0] === '--------')).toBe(true);
  });

  it('shrinks a long flyer title in 1 px steps down to 12 px', () => {
    const r = recorder();
    drawFlyerSheet(r.ctx, { title: 'x'.repeat(40) }, QR, null);
    // 40 characters measure 360 px at 18 px and 380 at 19, so the limit lies between the two. 200
    // characters are still 1200 wide at 12 px, which shows that 12 is the floor.
    expect(r.text('x'.repeat(40)).font).toMatch(/^700 18px/);
    const r2 = recorder();
    drawFlyerSheet(r2.ctx, { title: 'x'.repeat(200) }, QR, null);
    expect(r2.text('x'.repeat(200)).font).toMatch(/^700 12px/);
  });
});

describe('app icon on the QR', () => {
  it('puts a 58 px white rounded square at 81,81 with the 48 px icon inside on a 220 px code', () => {
    const r = recorder();
    const icon = img(192, 192);
    paintLogo(r.ctx, 220, 220, icon);
    // The outline starts on the top edge, one corner radius in from the left: 81 + 10 = 91.
    expect(r.calls.find((c) => c.op === 'moveTo')?.args).toEqual([91, 81]);
    // The corners run clockwise from the top right. Their centres lie 10 px inside the square, so
    // the far ones are at 81 + 58 − 10 = 129.
    expect(r.calls.filter((c) => c.op === 'arc').map((c) => c.args.slice(0, 3))).toEqual([[129, 91, 10], [129, 129, 10], [91, 129, 10], [91, 91, 10]]);
    expect(r.calls.find((c) => c.op === 'fill')?.fill).toBe('#ffffff');
    // 86 = (220 − 48) / 2, which leaves a white margin of 5 px around the icon.
    expect(r.calls.find((c) => c.op === 'drawImage')?.args).toEqual([icon, 86, 86, 48, 48]);
  });
});

describe('formatDateOnlyDE', () => {
  // A time after the date is ignored. 31 February would roll over into March, so it comes back
  // unchanged like any other text that is no date.
  it.each([
    ['2026-05-05', 'Dienstag, 05. Mai 2026'],
    ['2026-12-24 18:00:00', 'Donnerstag, 24. Dezember 2026'],
    ['bald', 'bald'],
    ['2026-02-31', '2026-02-31'],
  ])('%s → %s', (input, out) => expect(formatDateOnlyDE(input)).toBe(out));
});
