/*
 * Checks the sizing arithmetic behind the zoomable picture against numbers worked out by hand. The
 * contained placement comes first because the double-tap factors are derived from its scale;
 * choosing the next factor is then tested on a plain list.
 */
import { describe, expect, it } from 'vitest';
import { containFit, doubleTapSteps, nextStep } from './PhotoPage.fit';

const phone = { width: 375, height: 600 };

describe('containFit', () => {
  // For 8000 × 4000 the scale is min(375/8000, 600/4000) = 0.046875, giving 375 × 187.5 and a top
  // of (600 − 187.5) / 2 = 206.25.
  it.each([
    ['a very large landscape picture', { width: 8000, height: 4000 }, [0, 206.25, 375, 187.5]],
    ['a tall picture', { width: 1000, height: 4000 }, [112.5, 0, 150, 600]],
    ['a small picture is enlarged to fit', { width: 75, height: 60 }, [0, 150, 375, 300]],
    ['a picture of the view size', { width: 375, height: 600 }, [0, 0, 375, 600]],
  ])('%s is shown whole and centred', (_name, picture, [left, top, width, height]) => {
    const fit = containFit(picture, phone);
    expect([fit.left, fit.top, fit.width, fit.height]).toEqual([left, top, width, height]);
    expect(fit.width).toBeLessThanOrEqual(phone.width);
    expect(fit.height).toBeLessThanOrEqual(phone.height);
  });

  it('gives nothing to draw for an empty picture or view', () => {
    expect(containFit({ width: 0, height: 10 }, phone).width).toBe(0);
    expect(containFit({ width: 10, height: 10 }, { width: 0, height: 0 }).scale).toBe(0);
  });
});

describe('double-tap steps', () => {
  it('go from contained to filling the view to the picture own pixels', () => {
    // Contained at 375 × 187.5 (scale 375/8000); filling needs 3.2×; own pixels 21.33×.
    const steps = doubleTapSteps({ width: 8000, height: 4000 }, phone);
    expect(steps).toHaveLength(3);
    expect(steps[0]).toBe(1);
    expect(steps[1]).toBeCloseTo(3.2, 12);
    expect(steps[2]).toBeCloseTo(8000 / 375, 12);
  });

  it('skip the own-pixel step when the picture is smaller than the view', () => {
    // The contained scale is 5, so own pixels would be 0.2× and are dropped; filling needs
    // max(375/375, 600/300) = 2.
    const steps = doubleTapSteps({ width: 75, height: 60 }, phone);
    expect(steps).toEqual([1, 2]);
  });

  it('cycle back to the contained size', () => {
    const steps = [1, 3.2, 21];
    // The 5 is no step itself, as after a pinch, and moves up to 21; 21 has nothing above it and
    // wraps to 1.
    expect([1, 3.2, 21, 5].map((s) => nextStep(steps, s))).toEqual([3.2, 21, 1, 21]);
  });
});
