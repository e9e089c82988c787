import { html } from 'lit';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';

/** About the app. */
export class AboutPage extends BaseNavPage {
  getState(): AboutPageState {
    return new AboutPageState();
  }
}

class AboutPageState extends BasePageState<AboutPage> {
  constructor() {
    super('关于我们');
  }

  buildContent(): ViewItem {
    return html``;
  }
}
