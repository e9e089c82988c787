import type { Platform } from './types';

let installed: Platform | undefined;

/** Installs the platform services once, before anything uses them. */
export function installPlatform(services: Platform): void {
  if (installed && installed !== services) {
    throw new Error('The platform is already installed; install it once, at start-up.');
  }
  installed = services;
}

/** The installed platform services. */
export function platform(): Platform {
  if (!installed) {
    throw new Error(
      'No platform installed: call installPlatform() at start-up (tests: installTestPlatform()).',
    );
  }
  return installed;
}

/** Tests only: forgets the installed platform so the next test can install its own. */
export function resetPlatformForTests(): void {
  installed = undefined;
}
