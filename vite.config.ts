import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { inlineFontToFile, rpxPostcss, stripRemoteFontUrls } from './scripts/css-transforms.ts';
import { precompress } from './scripts/precompress-plugin.ts';
import { serviceWorker } from './scripts/sw-plugin.ts';

// The app ships as static files served by the companion server; everything it loads must stay on our origin.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }) as Plugin,
    serviceWorker({ entry: 'src/sw.ts' }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [
        rpxPostcss(),
        stripRemoteFontUrls(),
        inlineFontToFile({
          family: 'vant-icon',
          file: fileURLToPath(new URL('./app/src/static/fonts/vant-icon.woff2', import.meta.url)),
          url: '@/static/fonts/vant-icon.woff2',
        }),
      ],
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/api-v1': 'http://127.0.0.1:8080',
      '/ruoyi-system': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/app-config.js': 'http://127.0.0.1:8080',
      '/standins': 'http://127.0.0.1:8080',
    },
  },
});
