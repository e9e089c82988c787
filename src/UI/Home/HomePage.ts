import { html } from 'lit';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';
import { icon, iconButton, Navigator, PageRoute } from '../../toolkit';
import { AboutPage } from './AboutPage';

/** The first page: the scan kinds and the scan button. */
export class HomePage extends BaseNavPage {
  getState(): HomePageState {
    return new HomePageState();
  }
}

export class HomePageState extends BasePageState<HomePage> {
  constructor() {
    super('我的扫描');
  }

  /** A new list on each build: the information icon that opens the about page. */
  override get actions(): ViewItem[] {
    return [
      iconButton({
        icon: icon('informationCircleOutline', 24),
        label: '关于我们',
        onTap: () => void Navigator.of(this.context).push(new PageRoute(new AboutPage())),
      }),
    ];
  }

  buildContent(): ViewItem {
    return html`<div style="position:absolute;inset:0;background:#f5f5f5"></div>`;
  }
}
