/*
 * Checks the arithmetic behind the photo editor without a page or canvas. Sticker positions are
 * fractions of the picture from 0 to 1, while hit tests work in display units, so the display size
 * goes into each of them. The sticker helper supplies a centred, unturned sticker that single
 * cases vary. Most of the functions return a value, but dragTo changes the sticker it is given.
 */
import { describe, expect, it } from 'vitest';
import { dragTo, exportSize, fitDisplay, hitsSticker, sliderScale, stickerEdge, topHit, type Sticker } from '../../client/src/ui/photo-editor';

const sticker = (fields: Partial<Sticker> = {}): Sticker => ({ id: 1, emoji: '🎉', x: 0.5, y: 0.5, scale: 1, rot: 0, ...fields });

describe('export size', () => {
  // The longer side is limited to 2560 and the other follows, rounded: 1234 × 2560 / 5000 ≈ 631.8,
  // so 632. Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 2560, 1920],
    [2000, 1500, 2000, 1500],
    [3000, 4000, 1920, 2560],
    [2560, 100, 2560, 100],
    [5000, 1234, 2560, 632],
  ])('%i × %i → %i × %i', (w, h, ew, eh) => {
    expect(exportSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('fitting the drawing area', () => {
  it('fits a portrait photo in a wide window to the height limit', () => {
    // Full width would need a height of 1333, so the limit of 400 decides: 400 × 3/4 = 300.
    expect(fitDisplay(1000, 400, 3 / 4)).toEqual({ width: 300, height: 400 });
  });
  it('uses the whole width of a narrow area', () => {
    expect(fitDisplay(360, 422, 4 / 3)).toEqual({ width: 360, height: 270 });
  });
});

describe('hit testing', () => {
  // Display 400 × 300: edge = 300 × 0.16 = 48, half edge with margin = 27.6 display units.
  const W = 400;
  const H = 300;
  // Turns an offset from the centre in display units into fractions, each axis by its own length.
  const at = (dx: number, dy: number) => [0.5 + dx / W, 0.5 + dy / H] as const;

  it('counts the enlarged square of an unturned sticker', () => {
    expect(stickerEdge(W, H, 1)).toBeCloseTo(48);
    expect(hitsSticker(sticker(), ...at(27, 27), W, H)).toBe(true);
    expect(hitsSticker(sticker(), ...at(28.5, 0), W, H)).toBe(false);
  });

  it('follows a sticker turned by 45°', () => {
    const turned = sticker({ rot: Math.PI / 4 });
    // Along the turned diagonal the square reaches √2 × 24 ≈ 34 straight out to the right.
    expect(hitsSticker(turned, ...at(33, 0), W, H)).toBe(true);
    // Slightly beyond the square, still inside the 1.15 margin (≈ 39).
    expect(hitsSticker(turned, ...at(37.5, 0), W, H)).toBe(true);
    expect(hitsSticker(turned, ...at(40, 0), W, H)).toBe(false);
    // The unturned square's corner lies outside the turned one.
    expect(hitsSticker(turned, ...at(26, 26), W, H)).toBe(false);
    // The point is about 36.8 units out on the diagonal, past 27.6 along the turned axis, yet only
    // 26 on each unturned axis.
    expect(hitsSticker(sticker(), ...at(26, 26), W, H)).toBe(true);
  });

  it('grows with the scale and picks the topmost of two overlapping stickers', () => {
    // Scale 2 doubles the half edge to 55.2, so 50 now hits.
    expect(hitsSticker(sticker({ scale: 2 }), ...at(50, 0), W, H)).toBe(true);
    const below = sticker({ id: 1 });
    // The centres lie 8 units apart and the tested point midway, so both are hit and the later
    // array entry wins.
    const above = sticker({ id: 2, x: 0.52 });
    expect(topHit([below, above], 0.51, 0.5, W, H)).toBe(above);
    expect(topHit([above, below], 0.51, 0.5, W, H)).toBe(below);
    expect(topHit([below, above], 0.05, 0.05, W, H)).toBeNull();
  });
});

describe('dragging and sizing', () => {
  it('keeps the centre on the picture', () => {
    const s = sticker();
    // The last two arguments are added to the pointer: 0.98 + 0.1 is cut to 1, and below, 0.02 −
    // 0.1 to 0.
    dragTo(s, 0.98, 0.4, 0.1, 0);
    expect(s).toMatchObject({ x: 1, y: 0.4 });
    dragTo(s, 0.02, 0.03, -0.1, -0.2);
    expect(s).toMatchObject({ x: 0, y: 0 });
  });

  // The slider counts in percent. 500 is cut to 2.2, and text without a number gives 1, including
  // the empty string, which Number would turn into 0.
  it.each([
    ['220', 2.2],
    ['40', 0.4],
    ['100', 1],
    ['500', 2.2],
    ['', 1],
    ['abc', 1],
  ])('slider %s → scale %d', (value, scale) => {
    expect(sliderScale(value)).toBeCloseTo(scale);
  });
});
