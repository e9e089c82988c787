/** The folders whose code never imports what `mayNotImport` names (folders, files, packages). */
export const layers: readonly {
  folder: string;
  why: string;
  mayNotImport: readonly string[];
}[];

declare const config: unknown;
export default config;
