import type { BusinessItem } from '../../Common/BusinessItem';
import { ScanManager } from '../../Common/ScanManager';
import { showKindSheet } from '../Shared/KindSheet';

/** The home page's type chooser: the flattened menu of the catalogue. */
export function showTypeChooser(context: Node, onPick: (kind: BusinessItem) => void): void {
  const manager = ScanManager.instance;
  const count = manager.menuBusinessItemsCount;
  showKindSheet(context, manager.menuBusinessItems.slice(0, count), onPick);
}
