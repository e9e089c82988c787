import { html, type CSSResultGroup, type TemplateResult } from 'lit';
import { platform } from '../platform/platform';
import {
  appBar,
  appBarStyles,
  backButton,
  Navigator,
  State,
  type View,
  type Widget,
} from '../toolkit';
import { showAlertDialog } from './AlertDialog';
import { LoadingDialog } from './LoadingDialog';
import { checkPrivacy, showPrivacy } from './PrivacyConsent';

/** An item of the app bar (an icon button, an empty item, …): a Lit template. */
export type ViewItem = View;

/**
 * A page description: holds the page's construction arguments and makes its state. Push a
 * page with `Navigator.of(context).push(new PageRoute(new SomePage(args)))`.
 */
export abstract class BaseNavPage implements Widget {
  /** A new state for this page; called each time the page is pushed. */
  abstract getState(): BasePageState<BaseNavPage>;
}

/**
 * The state of a page: the app bar (from `leading`, `backgroundColor`, `title`, `actions`)
 * above the body that `buildContent` builds.
 *
 * The context: every page state renders into its route's element, `this.context`. It is also
 * what `buildContent(context)` receives, and what the class-level dialog operations take:
 * any element inside the app serves (an element a template rendered, too), since they only
 * use it to reach the app's navigator.
 *
 * Rebuild with `setState()` (or `rebuild()`): like a Lit update, batched in a microtask.
 * Start work in `initState()` (runs once before the first build); release it through
 * `addCleanup()`, `listen()`, `delay()` or `objectUrl()`, or override `dispose()` and call
 * `super.dispose()` — it runs when the page has been popped.
 */
export abstract class BasePageState<P extends BaseNavPage = BaseNavPage> extends State<P> {
  static override styles: CSSResultGroup = appBarStyles;

  /** App bar background, ARGB. */
  protected _backgroundColor = 0xff3998bf;
  /** App bar title. */
  title: string;
  /** Items at the right of the app bar. */
  protected _actions: ViewItem[] = [];
  /** Item at the left; the first build stores the default back button here when empty. */
  protected _leading: ViewItem | undefined = undefined;

  constructor(title: string) {
    super();
    this.title = title;
  }

  /** The page this state belongs to, with its own type (the same as `widget`). */
  get page(): P {
    return this.widget;
  }

  get backgroundColor(): number {
    return this._backgroundColor;
  }

  set backgroundColor(value: number) {
    this._backgroundColor = value;
  }

  get actions(): ViewItem[] {
    return this._actions;
  }

  set actions(value: ViewItem[]) {
    this._actions = value;
  }

  get leading(): ViewItem | undefined {
    return this._leading;
  }

  set leading(value: ViewItem | undefined) {
    this._leading = value;
  }

  /** The page body. */
  abstract buildContent(context: HTMLElement): View;

  /** The frame: app bar above the body. Pages override `buildContent`, not this. */
  build(context: HTMLElement): TemplateResult {
    if (this.leading === undefined) {
      this._leading = backButton(() => Navigator.of(context).pop());
    }
    const backgroundColor = this.backgroundColor;
    const leading = this.leading;
    const title = this.title;
    const actions = this.actions;
    return html`${appBar({ leading, title, actions, backgroundColor, titleSpacing: 15, titleSize: 18 })}
      <main class="page-body" style="position:relative;flex:1;min-height:0;overflow:auto">
        ${this.buildContent(context)}
      </main>`;
  }

  /** The alert "温馨提示" with "取消" and `confirmTitle` (see `showAlertDialog`). Returns at once. */
  static showAlertDialog(
    message: string,
    confirmTitle: string,
    context: Node,
    onConfirm: () => void,
  ): void {
    showAlertDialog(message, confirmTitle, context, onConfirm);
  }

  /** The toast "复制成功～" (short, centred, black 87% / white). Returns at once. */
  static showToast(): void {
    void platform()
      .toast.show({
        text: '复制成功～',
        durationMs: 1000,
        position: 'center',
        backgroundColor: 0xdd000000,
        textColor: 0xffffffff,
      })
      .catch(() => undefined);
  }

  /** Shows a new loading indicator on top; a tap outside leaves it open. Returns at once. */
  static showLoading(context: Node): void {
    void Navigator.of(context).push(LoadingDialog.route());
  }

  /** Pops the top-most route, whatever it is (callers pop only their own loading indicator). */
  static hideLoading(context: Node): void {
    Navigator.of(context).pop();
  }

  /** The consent dialog; returns at once. */
  static showPrivacy(context: Node): void {
    showPrivacy(context);
  }

  /** The consent gate: true when the user has agreed; otherwise a dialog shows and false. */
  static checkPrivacy(context: Node): boolean {
    return checkPrivacy(context);
  }
}
