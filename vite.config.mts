import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

// The console page: static files under dist/console, loadable from file:// (relative asset paths).
export default defineConfig({
  root: 'src/console',
  base: './',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: '../../dist/console',
    emptyOutDir: true,
    sourcemap: false,
    // One classic-looking bundle: module scripts are fine from file://, but keep the tree flat.
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
