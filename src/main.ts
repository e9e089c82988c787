import { Preferences } from './Common/Preferences';

/** Start-up. */
export function main(): void {
  void Preferences.instance;
  document.body.textContent = 'Tovira';
}
