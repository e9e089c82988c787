/**
 * The usage-log base URL, ending in "/": the build setting VITE_USAGE_LOG_BASE_URL, or else the
 * app's own origin (the server that serves the app also takes its usage log).
 */
export function usageLogBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_USAGE_LOG_BASE_URL;
  const base =
    typeof configured === 'string' && configured !== ''
      ? configured
      : typeof location !== 'undefined'
        ? location.origin
        : '';
  if (base === '') {
    throw new Error('No usage-log base URL: set VITE_USAGE_LOG_BASE_URL when building the app.');
  }
  return base.endsWith('/') ? base : `${base}/`;
}
