/** The CJK font the PDF export subsets, shipped with the app (Noto Sans Hans, OFL-1.1). */
import fontUrl from '../../node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Regular.otf?url';

let loaded: Promise<Uint8Array | undefined> | undefined;

/** The font's bytes, fetched once from the app's own files; undefined when they cannot be had. */
export function loadPdfFont(): Promise<Uint8Array | undefined> {
  loaded ??= fetch(fontUrl)
    .then(async (response) => {
      if (!response.ok) throw new Error(`${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    })
    .catch(() => {
      loaded = undefined; // offline before the first export: try again next time
      return undefined;
    });
  return loaded;
}
