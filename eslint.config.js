/*
 * Builds the lint rules, above all those that keep a folder from importing code it must not know.
 * The exported table says which paths and packages each folder may not import. `layerRules` turns
 * each row into a block for that folder's files, with `restriction` and `importPatterns` rewriting
 * the forbidden paths as patterns for relative imports. The table is plain data, so the layer test
 * can judge the import graph by the same rows.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Paths from the repository root, files and folders mixed. Several rows spread this list, so a new
 * folder directly under src/ is forbidden to the toolkit, the platform, the plugins, the shown
 * documents and the server only once it is added here.
 */
const app = [
  'src/main.ts',
  'src/MyApp.ts',
  'src/boot.ts',
  'src/Common',
  'src/UI',
  'src/scanning',
  'src/library',
  'src/search',
  'src/Network',
  'src/Utils',
];
/** All of src/ but the shown documents. */
const allButDocuments = [...app, 'src/toolkit', 'src/platform', 'src/plugins', 'src/test-support'];
/** What stands on the store and the page framework. */
const aboveTheStore = ['src/UI', 'src/scanning', 'src/library', 'src/search', 'src/plugins'];

/**
 * The layers: the code in `folder` never imports what `mayNotImport` names (folders, files or
 * packages). `scripts/layers.test.ts` holds the tree to the same table, dynamic imports included.
 */
export const layers = [
  {
    folder: 'src/toolkit',
    why: 'the UI toolkit knows nothing of the system',
    mayNotImport: [...app, 'src/platform', 'src/plugins', 'src/documents'],
  },
  {
    folder: 'src/platform',
    why: 'platform services know no pages, scan logic or UI toolkit',
    mayNotImport: [
      ...app,
      'src/toolkit',
      'src/documents',
      'src/plugins/ocr/capture',
      'src/plugins/ocr/recognizer',
      'src/plugins/ocr/result',
    ],
  },
  {
    folder: 'src/plugins',
    why: 'a plugin stands beside the app, on the platform only',
    mayNotImport: [...app, 'src/toolkit', 'src/documents'],
  },
  {
    folder: 'src/plugins/ocr/recognizer',
    why: 'the recogniser runs in workers and in Node: no UI, no platform, no capture screens',
    mayNotImport: ['src/platform', 'src/plugins/ocr/capture', 'lit'],
  },
  {
    folder: 'src/plugins/ocr/recognizer/worker',
    why: 'the worker side never reaches the page side',
    mayNotImport: ['src/plugins/ocr/recognizer/page'],
  },
  {
    folder: 'src/plugins/ocr/recognizer/engine',
    why: 'the engine is pure and also runs in Node: neither page nor worker side',
    mayNotImport: ['src/plugins/ocr/recognizer/page', 'src/plugins/ocr/recognizer/worker'],
  },
  {
    folder: 'src/plugins/ocr/shared',
    why: "the plugin's shared code stands under its parts",
    mayNotImport: [
      'src/platform',
      'src/plugins/ocr/capture',
      'src/plugins/ocr/recognizer',
      'src/plugins/ocr/result',
      'lit',
    ],
  },
  {
    folder: 'src/plugins/ocr/result',
    why: 'result shaping is pure: no UI, no platform, no capture screens',
    mayNotImport: ['src/platform', 'src/plugins/ocr/capture', 'lit'],
  },
  {
    folder: 'src/documents',
    why: 'the shipped documents as shown are pure, shared with the server',
    mayNotImport: allButDocuments,
  },
  {
    folder: 'src/Utils',
    why: 'the helpers sit under the store and the pages',
    mayNotImport: [...aboveTheStore, 'src/Common', 'src/Network'],
  },
  {
    folder: 'src/Common',
    why: 'the store and the page framework sit under the pages and the scan flow',
    mayNotImport: aboveTheStore,
  },
  {
    folder: 'src/Network',
    why: 'the usage log reads the store, never pages or scan logic',
    mayNotImport: aboveTheStore,
  },
  ...['src/scanning', 'src/library', 'src/search'].map((folder) => ({
    folder,
    why: 'no UI below the pages',
    mayNotImport: ['src/UI'],
  })),
  {
    folder: 'server',
    why: 'the server shares only the shown documents with the app',
    mayNotImport: allButDocuments,
  },
];

// An import names its target relatively: match the target's path below the folder both share.
function importPatterns(folder, target) {
  if (!target.startsWith('src') && !target.startsWith('server')) return [target, `${target}/**`];
  const from = folder.split('/');
  const to = target.replace(/\.ts$/, '').split('/');
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  const tail = to.slice(shared).join('/');
  return [`**/${tail}`, `**/${tail}.ts`, `**/${tail}/**`];
}

/**
 * `folder` holds the files being linted and `layer` is the row that forbids the import; they
 * differ when a parent's rule is carried down. The patterns must be worked out from `folder`,
 * since the shared path depends on where the importer stands, while the message names the row the
 * rule comes from. Files in `src/plugins/ocr/recognizer/engine` get three such groups: from
 * `src/plugins`, from the recogniser and from their own row.
 */
function restriction(folder) {
  return ({ folder: layer, why, mayNotImport }) => ({
    group: mayNotImport.flatMap((target) => importPatterns(folder, target)),
    message: `${layer}: ${why}.`,
  });
}

// A later block replaces an earlier one's options, so each folder also carries its parents' rules.
const layerRules = layers.map(({ folder }) => ({
  files: [`${folder}/**/*.{ts,js,mjs}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: layers
          .filter((outer) => folder === outer.folder || folder.startsWith(`${outer.folder}/`))
          .map(restriction(folder)),
      },
    ],
  },
}));

/**
 * For a file that several blocks match, a later block's setting of a rule wins, so the project's
 * own rules follow the recommended sets. The first block holds nothing but `ignores`, which makes
 * it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dev-dist/',
      'coverage/',
      'data/',
      'node_modules/',
      'public/',
      'android/',
      'ios/',
      'tools/capacitor/node_modules/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  ...layerRules,
);
