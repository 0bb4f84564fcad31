/*
 * Splits the tests into three Vitest projects: app and script tests in happy-dom, then the server
 * tests twice, the second time after a PostgreSQL global setup.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { rpxPostcss } from './scripts/css-transforms.ts';

/**
 * Resolved from this file's URL, so it holds whatever directory the run starts in.
 */
const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)) };

/**
 * Spread into the PostgreSQL project too, so a changed pattern or timeout reaches both server
 * runs.
 */
const server = {
  test: {
    name: 'server',
    environment: 'node',
    include: ['server/**/*.test.ts'],
    testTimeout: 20000,
  },
};

/**
 * Inlining vant sends it through Vite's transforms instead of Node's own loader.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
        resolve: { alias },
        css: { postcss: { plugins: [rpxPostcss()] } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'scripts/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      server,
      // the same suite again on PostgreSQL, in a throwaway cluster the setup starts and removes
      { test: { ...server.test, name: 'server-pg', globalSetup: ['server/test/postgres-setup.ts'] } },
    ],
  },
});
