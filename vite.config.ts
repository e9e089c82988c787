import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: {
    __APP_NAME__: JSON.stringify('Tovira'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { target: 'es2022' },
});
