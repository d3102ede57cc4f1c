import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CAPTCHA_FRAME_SCRIPTS } from './src/auth/captcha_frame';
import { contentSecurityPolicy } from './scripts/content_security_policy';
import { eagerChunks } from './scripts/eager_chunk';
import { ISOLATION_HEADERS } from './src/offline/isolation';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const backend = process.env.PIMSO_BACKEND ?? 'http://127.0.0.1:8787';
const iconSizes = [48, 72, 96, 128, 144, 192, 256, 384, 512];

/** The built page carries its Content-Security-Policy (the stand-in sends the same one as a header). */
function contentSecurityPolicyTag(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const api = (env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');
  const captcha = /^[0-9]+$/.test(env.VITE_CAPTCHA_APP_ID ?? '');
  const policy = contentSecurityPolicy({
    apiBaseUrl: api,
    captchaScriptUrl: captcha ? (env.VITE_CAPTCHA_SCRIPT_URL || `${api}/__test/captcha.js`) : '',
    captchaBaseUrl: captcha ? (env.VITE_CAPTCHA_BASE_URL || `${api}/`) : '',
    inlineScripts: captcha ? CAPTCHA_FRAME_SCRIPTS : [],
  });
  return {
    name: 'pimso-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicyTag(mode),
    // `property-information`: the Markdown reader's property tables, a chunk of their own (the bundler
    // names it after the package) because the reader loads them a task ahead of the rest of it.
    eagerChunks(['index', 'chat_page', 'property-information', 'markdown_reader']),
    VitePWA({
      // The page registers the worker itself (src/platform/offline_shell.ts) and decides when a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'injectManifest',
      // An absolute folder: test fixtures build with this config under another root.
      srcDir: fileURLToPath(new URL('./src/offline', import.meta.url)),
      filename: 'service_worker.ts',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        // The whole build: the page, every route's chunk and stylesheet, the SQLite and speech-engine
        // WebAssembly, the food icons and the brand pictures. The worker precaches all but the speech
        // runtime, which it keeps only once voice has loaded it (src/offline/service_worker.ts). The speech
        // model files are not part of the build (they are dropped in by hand and are hundreds of
        // megabytes): left to the network.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,webp,jpg,webmanifest}'],
        globIgnores: ['packages/**', 'service_worker.js'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
      manifest: {
        id: '/',
        name: '皮索',
        short_name: '皮索',
        description: '饮食、运动与食材记录，配有 AI 助手',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        icons: [
          ...iconSizes.map((s) => ({ src: `/icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The development server's pages are cross-origin isolated as the stand-in's are.
  server: {
    headers: { ...ISOLATION_HEADERS },
    proxy: { '/v1': { target: backend, changeOrigin: false } },
  },
  preview: { headers: { ...ISOLATION_HEADERS } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Scripts (the microphone's audio worklet) stay files: the page's policy runs no script from a data: address.
    assetsInlineLimit: (file: string) => (/\.[cm]?js$/.test(file) ? false : undefined),
  },
}));
