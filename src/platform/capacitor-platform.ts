import { CapacitorFileSystem, capacitorDocuments } from './capacitor-file-system';
import {
  capacitorBackButton,
  capacitorClipboard,
  capacitorDevice,
  capacitorPackageInfo,
  capacitorPreferences,
  capacitorStatusBar,
  capacitorToast,
} from './capacitor-services';
import { indexedDbListingIndex } from './listing-index';
import { capacitorShare } from './share';
import { persistStorage, storageRoom } from './persistent-storage';
import { OpfsFileSystem, opfsAvailable, opfsDocuments } from './opfs-file-system';
import { Capacitor } from '@capacitor/core';
import { Ocr } from '../plugins/ocr';
import { randomUuid } from './uuid';
import type { DocumentsDirectory, FileSystem, Platform } from './types';

/** The platform on Capacitor: native plugins on phones, their browser implementations elsewhere. */
export function createCapacitorPlatform(): Platform {
  const { files, documents } = storage();
  return {
    documents,
    files,
    storage: {
      persist: () => persistStorage(Capacitor.isNativePlatform()),
      room: () => storageRoom(Capacitor.isNativePlatform()),
    },
    preferences: capacitorPreferences,
    uuid: () => randomUuid(),
    console: { line: (text) => console.log(text) },
    clipboard: capacitorClipboard,
    toast: capacitorToast,
    device: capacitorDevice,
    packageInfo: capacitorPackageInfo,
    statusBar: capacitorStatusBar,
    backButton: capacitorBackButton,
    fetch: (...args) => globalThis.fetch(...args),
    ocr: Ocr,
    share: capacitorShare,
  };
}

/** In a browser the origin private file system where it exists (binary, one-pass listings). */
function storage(): { files: FileSystem; documents: DocumentsDirectory } {
  // The native test comes first, so phones never probe for the origin private file system.
  if (!Capacitor.isNativePlatform() && opfsAvailable()) {
    const files = new OpfsFileSystem(indexedDbListingIndex());
    return { files, documents: opfsDocuments(files) };
  }
  return { files: new CapacitorFileSystem(), documents: capacitorDocuments };
}
