/** A modal progress box for long library work (PDF, backup, restore). */
import { css, html } from 'lit';
import { DialogRoute, Navigator } from '../../toolkit';

const styles = css`
  .progress-box {
    min-width: 200px;
    max-width: calc(100vw - 80px);
    padding: 20px 24px;
    border-radius: 10px;
    background: #fff;
    text-align: center;
    font-size: 15px;
  }
  .progress-box progress {
    width: 100%;
    margin-top: 12px;
  }
`;

/** What a running task tells its box. */
export interface Progress {
  /** Shows `done` of `total`. */
  update(done: number, total: number): void;
}

/**
 * Runs `work` behind a modal box titled `label` with a progress bar; the box closes when the
 * work settles, and once it has gone the work's result or error is passed on.
 */
export async function withProgress<T>(
  context: Node,
  label: string,
  work: (progress: Progress) => Promise<T>,
): Promise<T> {
  let done = 0;
  let total = 0;
  const route = new DialogRoute({
    label,
    styles,
    builder: () =>
      html`<div class="progress-box" aria-live="polite">
        <div>${label}</div>
        <progress max=${total || 1} .value=${total ? done : 0}></progress>
        <div>${total ? `${done} / ${total}` : ''}</div>
      </div>`,
  });
  const navigator = Navigator.of(context);
  void navigator.push(route);
  let frame = 0;
  const progress: Progress = {
    update(d, t) {
      done = d;
      total = t;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        route.rebuild();
      });
    },
  };
  try {
    return await work(progress);
  } finally {
    cancelAnimationFrame(frame);
    await navigator.settled();
    // Only this box: the work pushes nothing above it.
    if (route.isCurrent) navigator.pop();
    // Gone before whatever the caller shows next (a "done" message over a closing box reads as
    // if the work were still going).
    await navigator.settled();
  }
}
