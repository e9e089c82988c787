import type { ToastOptions } from './types';

/** Shows a short toast in the page, centred or near the bottom; the newest replaces the last. */
export function showBrowserToast(options: ToastOptions): void {
  document.querySelector('[data-app-toast]')?.remove();
  const toast = document.createElement('div');
  toast.dataset.appToast = '';
  toast.setAttribute('role', 'status');
  toast.textContent = options.text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    ...(options.position === 'bottom'
      ? { bottom: 'calc(15% + env(safe-area-inset-bottom, 0px))', transform: 'translateX(-50%)' }
      : { top: '50%', transform: 'translate(-50%, -50%)' }),
    padding: '10px 16px',
    borderRadius: '8px',
    background: argbToCss(options.backgroundColor),
    color: argbToCss(options.textColor),
    zIndex: '2147483647',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
  });
  document.body.append(toast);
  setTimeout(() => toast.remove(), options.durationMs);
}

/** CSS colour of an ARGB value such as 0xDD000000. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(3)})`;
}
