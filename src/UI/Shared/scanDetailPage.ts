import type { BaseNavPage } from '../../Common/BaseNavPage';
import type { BusinessItem } from '../../Common/BusinessItem';

type DetailModule = {
  ScanDetailPage: new (initialIndex: number, item: BusinessItem, query?: string) => BaseNavPage;
};

// Loaded when first opened: the carousel is not needed to show the lists.
const detailModules = import.meta.glob<DetailModule>('../Home/ScanDetailPage.ts');

/**
 * A new scan detail page of `item`, showing its scan at `initialIndex` first. The category is
 * the caller's, taken before the page's code loads. A search's `query` is shown selected there.
 */
export async function makeScanDetailPage(
  initialIndex: number,
  item: BusinessItem,
  query = '',
): Promise<BaseNavPage> {
  const load = detailModules['../Home/ScanDetailPage.ts'];
  if (!load) throw new Error('The scan detail page is missing from this build.');
  const { ScanDetailPage } = await load();
  return new ScanDetailPage(initialIndex, item, query);
}
