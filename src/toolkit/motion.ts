/** Durations of the toolkit's transitions, in milliseconds. */
export const durations = {
  page: 350,
  modal: 200,
  sheet: 250,
  fade: 300,
} as const;

/** The iOS page curve and a standard deceleration. */
export const easing = {
  page: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  out: 'cubic-bezier(0.0, 0.0, 0.2, 1)',
  in: 'cubic-bezier(0.4, 0.0, 1, 1)',
} as const;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Runs a Web Animation and settles when it has finished or was cancelled. With reduced motion
 * the end state is applied at once.
 */
export function animate(
  element: Element,
  keyframes: Keyframe[],
  duration: number,
  curve: string,
): Promise<void> {
  if (duration <= 0 || reducedMotion() || typeof element.animate !== 'function') {
    return Promise.resolve();
  }
  const animation = element.animate(keyframes, { duration, easing: curve, fill: 'none' });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}
