import type { ViewItem } from '../../Common/BaseNavPage';
import { ScanManager } from '../../Common/ScanManager';
import { platform } from '../../platform/platform';
import { SearchService } from '../../search/SearchService';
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
 * Brings the search index up to date with the catalogue just set up, after the first frame:
 * loading it is not needed to show the home page.
 */
export function startSearchIndex(): void {
  setTimeout(() => void SearchService.instance.start(ScanManager.instance.businessItems), 0);
}
