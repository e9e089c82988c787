import type { BaseNavPage, ViewItem } from '../../Common/BaseNavPage';
import { ScanManager } from '../../Common/ScanManager';
import { platform } from '../../platform/platform';
import { icon, iconButton } from '../../toolkit';

/**
 * The home page's search action: hands the search page (loaded on first use) to `open`, the
 * page's one-navigation-at-a-time push, so two quick taps open one page.
 */
export function searchAction(open: (make: () => Promise<BaseNavPage>) => unknown): ViewItem {
  return iconButton({
    icon: icon('searchOutline', 24),
    label: '搜索',
    onTap: () => void open(() => import('./SearchPage').then(({ SearchPage }) => new SearchPage())),
  });
}

/**
 * Brings the search index up to date with the catalogue just set up. Loaded after the first
 * frame: the index is not needed to show the home page.
 */
export function startSearchIndex(): void {
  void import('../../search/SearchService').then(
    ({ SearchService }) => SearchService.instance.start(ScanManager.instance.businessItems),
    (error: unknown) => platform().console.line(`search index: ${String(error)}`),
  );
}
