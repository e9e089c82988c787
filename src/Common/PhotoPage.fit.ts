/** Sizes for showing a picture in a view: the first, contained place and the double-tap steps. */

export interface Size {
  width: number;
  height: number;
}

export interface Placement extends Size {
  left: number;
  top: number;
  /** Drawn size / natural size. */
  scale: number;
}

/** The picture's largest size that fits wholly inside the view, centred in it. */
export function containFit(picture: Size, view: Size): Placement {
  if (picture.width <= 0 || picture.height <= 0 || view.width <= 0 || view.height <= 0) {
    return { left: view.width / 2, top: view.height / 2, width: 0, height: 0, scale: 0 };
  }
  const scale = Math.min(view.width / picture.width, view.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: (view.width - width) / 2, top: (view.height - height) / 2, width, height, scale };
}

/**
 * The zoom factors (relative to the contained size) a double tap steps through: contained,
 * then filling the view, then the picture's own pixels when that is larger still, and back.
 */
export function doubleTapSteps(picture: Size, view: Size): number[] {
  const fit = containFit(picture, view);
  if (fit.scale === 0) return [1];
  const cover = Math.max(view.width / fit.width, view.height / fit.height);
  const natural = 1 / fit.scale;
  const steps = [1];
  for (const step of [cover, natural]) {
    // Steps closer than 5 % to the previous one would feel like no change.
    if (step > steps[steps.length - 1]! * 1.05) steps.push(step);
  }
  if (steps.length === 1) steps.push(2);
  return steps;
}

/** The step after `scale`: the first step clearly above it, or back to the contained size. */
export function nextStep(steps: readonly number[], scale: number): number {
  return steps.find((step) => step > scale * 1.01) ?? steps[0]!;
}
