/** A toast with one action ("撤销"), shown in the page above every route for a few seconds. */

export const UNDO_MS = 5000;

/**
 * Shows `text` with an "撤销" button at the bottom of the page. Settles with true when the
 * button was pressed before the toast went, false when it went by itself (or another replaced it).
 */
export function showUndoToast(text: string, durationMs = UNDO_MS): Promise<boolean> {
  document.querySelector('[data-undo-toast]')?.dispatchEvent(new Event('replace'));
  return new Promise((resolve) => {
    const toast = document.createElement('div');
    toast.dataset.undoToast = '';
    toast.setAttribute('role', 'status');
    Object.assign(toast.style, {
      position: 'fixed',
      left: '50%',
      bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      display: 'flex',
      alignItems: 'center',
      gap: '16px',
      maxWidth: 'calc(100vw - 32px)',
      padding: '10px 12px 10px 16px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.87)',
      color: '#fff',
      fontSize: '14px',
      zIndex: '2147483647',
      boxSizing: 'border-box',
    });
    const label = document.createElement('span');
    label.textContent = text;
    const undo = document.createElement('button');
    undo.type = 'button';
    undo.textContent = '撤销';
    Object.assign(undo.style, {
      border: '0',
      background: 'transparent',
      color: '#8fd3ee',
      font: 'inherit',
      fontWeight: '600',
      padding: '6px 8px',
      cursor: 'pointer',
    });
    toast.append(label, undo);
    const finish = (undone: boolean) => {
      clearTimeout(timer);
      toast.remove();
      resolve(undone);
    };
    const timer = setTimeout(() => finish(false), durationMs);
    undo.addEventListener('click', () => finish(true));
    toast.addEventListener('replace', () => finish(false));
    document.body.append(toast);
  });
}
