import { showAlertDialog } from '../Common/AlertDialog';
import { LoadingDialog } from '../Common/LoadingDialog';
import { platform } from '../platform/platform';
import { Navigator, type Route } from '../toolkit';
import type { ScanFlowView } from './ScanFlow';

/**
 * The scan flow's view on a page: the framework's loading indicator and alert, reached from
 * the page's context. Closing the indicator removes that indicator only, never a page or a
 * dialog that happens to be on top.
 */
export function pageScanView(context: () => Node): ScanFlowView {
  return {
    showLoading(onGone) {
      const navigator = Navigator.of(context());
      const route = LoadingDialog.route();
      void navigator.push(route).then(onGone);
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        void closeRoute(navigator, route);
      };
    },
    showAlertDialog(message, confirmTitle, onConfirm) {
      return showAlertDialog(message, confirmTitle, context(), onConfirm);
    },
    interceptBack(handler) {
      return Navigator.of(context()).interceptBack(handler);
    },
    showFailureReason(text) {
      // Below the dialog, and long enough to read with it.
      void platform()
        .toast.show({
          text,
          durationMs: 3500,
          position: 'bottom',
          backgroundColor: 0xdd000000,
          textColor: 0xffffffff,
        })
        .catch(() => undefined);
    },
  };
}

/**
 * Pops `route` once it is the top-most. While something covers it (a dialog that opened above
 * the indicator), it waits for that to go first, so the covering route is never popped.
 */
async function closeRoute(navigator: Navigator, route: Route<unknown>): Promise<void> {
  while (route.isActive) {
    if (route.isCurrent) {
      navigator.pop();
      return;
    }
    const above = navigator.routes.slice(navigator.routes.indexOf(route) + 1);
    await Promise.race(above.map((covering) => covering.result));
  }
}
