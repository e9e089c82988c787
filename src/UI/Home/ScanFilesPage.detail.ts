import type { BaseNavPage } from '../../Common/BaseNavPage';

type DetailModule = { ScanDetailPage: new (initialIndex: number) => BaseNavPage };

// Loaded when first opened: the carousel is not needed to show the lists.
const detailModules = import.meta.glob<DetailModule>('./ScanDetailPage.ts');

/** A new scan detail page showing the current category's scan at `initialIndex` first. */
export async function makeScanDetailPage(initialIndex: number): Promise<BaseNavPage> {
  const load = detailModules['./ScanDetailPage.ts'];
  if (!load) throw new Error('The scan detail page is missing from this build.');
  const { ScanDetailPage } = await load();
  return new ScanDetailPage(initialIndex);
}
