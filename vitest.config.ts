import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import postcssRpx from './build/postcss-rpx.ts';
import callPaths from './build/callPaths.ts';
import answerChecks from './build/answerChecks.ts';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  plugins: [vue(), callPaths(), answerChecks()],
  resolve: { alias },
  css: { postcss: { plugins: [postcssRpx()] } },
  test: {
    // vant's style modules import .css files: let vite handle them
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['./test/setup.ts'],
    // sandboxes under test share the machine with the other test files: one worker per pool
    env: { SANDBOX_THREADS: '1' },
    // files that start sandboxes, child processes or bursts run beside ~130 others: a busy machine
    // must slow them, not fail them (a hang still fails, later)
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['contract/**/*.test.ts', 'demo-merchant/**/*.test.ts', 'src/**/*.test.ts', 'wire/**/*.test.ts', 'sandbox/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
