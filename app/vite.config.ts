import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { vantIconFont } from './build/vant-icon-font.ts'
import { precompress } from './build/precompress.ts'
import { apiOperations } from './build/api-operations.ts'

// Every component is written with setup(); Vue's Options API support is left out of the build.
export const VUE_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

export default defineConfig({
  base: './',
  define: VUE_FLAGS,
  plugins: [
    vantIconFont(),
    apiOperations(),
    precompress(),
    // Pictures under public/ are addressed like "static/tabbar/peiyin.png", relative to index.html, and stay as written.
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/*.png', 'static/**/*'],
      manifest: {
        name: 'Sonmira',
        short_name: 'Sonmira',
        description: '文字转语音配音',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#02ac64',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Server calls and media are never answered from the cache: offline they fail like any transport failure.
        navigateFallbackDenylist: [/^\/(user|img|tools|audioshow|tongji|version|tavrin|ip|media)\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'settings', networkTimeoutSeconds: 3 },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '^/(user|img|tools|audioshow|tongji|version|tavrin|ip|config\\.json)': 'http://127.0.0.1:8080' },
  },
})
