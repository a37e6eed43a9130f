import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import postcssRpx from './build/postcss-rpx.ts';
import serviceWorker from './build/serviceWorker.ts';
import precompress from './build/precompress.ts';
import launchFirst from './build/launchFirst.ts';
import callPaths from './build/callPaths.ts';
import answerChecks from './build/answerChecks.ts';

/**
 * Used by the development proxy alone. The default applies only when the variable is unset: an
 * empty string is kept.
 */
const sandbox = process.env.SANDBOX_URL ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), callPaths(), answerChecks(), launchFirst(), serviceWorker(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx()] } },
  // module workers, so a worker's lazy import (libheif in the picture codec) stays a chunk of its own
  worker: { format: 'es' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    // the start picture travels inside index.html: the launch screen paints with no second round trip
    assetsInlineLimit: (file, content) => file.endsWith('/static/img/start.svg') || content.length < 2048,
    sourcemap: false,
    manifest: true,
  },
  server: {
    proxy: {
      '^/(wallet|dev|test|prod|doc|settings\\.json|push|sandbox|merchant-sdk\\.js|v3|files|updates)': { target: sandbox, changeOrigin: false },
    },
  },
});
