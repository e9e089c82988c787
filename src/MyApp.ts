import { Preferences } from './Common/Preferences';
import { platform } from './platform/platform';
import { Navigator, PageRoute, ScreenScale } from './toolkit';
import { HomePage } from './UI/Home/HomePage';

/**
 * The root of the app. It holds no state of its own beyond knowing that it has started: later
 * builds only touch `Preferences.instance`, which starts nothing new.
 */
export class MyApp {
  /** The design size of the screen scaling; only the width factor is used. */
  static readonly designSize = { width: 750, height: 1334 } as const;

  private navigator: Promise<Navigator> | undefined;

  /**
   * Builds the root in `container`. The first page is held back until the screen width is
   * known and not zero (every scaled size depends on it) and until the stored preferences have
   * loaded: the load takes milliseconds, and waiting keeps the home page's consent check and
   * the usage log from reading the defaults of a store that is still loading.
   * Settles with the app's navigator once the home page is shown.
   */
  build(container: HTMLElement): Promise<Navigator> {
    void Preferences.instance;
    this.navigator ??= this.start(container);
    return this.navigator;
  }

  private async start(container: HTMLElement): Promise<Navigator> {
    ScreenScale.configure(MyApp.designSize);
    await Promise.all([ScreenScale.whenReady(), Preferences.instance.whenLoaded()]);
    const back = platform().backButton;
    const navigator = new Navigator(container, {
      systemBack: (handler) => back.onBack(handler),
      onSystemBackAtRoot: () => back.leaveApp(),
    });
    navigator.push(new PageRoute(new HomePage()));
    return navigator;
  }
}
