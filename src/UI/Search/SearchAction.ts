import type { ViewItem } from '../../Common/BaseNavPage';
import { ScanManager } from '../../Common/ScanManager';
import { platform } from '../../platform/platform';
import { icon, iconButton, Navigator, PageRoute } from '../../toolkit';

/** The home page's search action: opens the search page (loaded on first use). */
export function searchAction(context: HTMLElement): ViewItem {
  return iconButton({
    icon: icon('searchOutline', 24),
    label: '搜索',
    onTap: () =>
      void import('./SearchPage').then(
        ({ SearchPage }) => Navigator.of(context).push(new PageRoute(new SearchPage())),
        (error: unknown) => platform().console.line(`search page: ${String(error)}`),
      ),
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
