/** Injected by the build from package.json. */
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
/** The service worker's cache of the recogniser's files in this build (absent without one). */
declare const __OCR_CACHE__: string | undefined;
