import { MyApp } from './MyApp';
import { platform } from './platform/platform';
import type { Navigator } from './toolkit';

/**
 * Start-up: hands a new `MyApp` to the page, then sets the status bar (transparent, dark
 * content). The platform is installed before this runs. Settles with the app's navigator once
 * the first page is shown.
 */
export function main(): Promise<Navigator> {
  const shown = new MyApp().build(document.body);
  void platform()
    .statusBar.setTransparentDark()
    .catch(() => undefined);
  return shown;
}
