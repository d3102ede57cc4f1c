import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';

/**
 * Read once when the config loads; the fallback applies only when the variable is unset.
 */
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Passed to Chromium at launch to cut its own background traffic and first-run screens.
 */
const quietFlags = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: [
      // Everything the browser tests import, so a fresh checkout never re-optimises (and reloads) mid-run.
      'react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client',
      '@testing-library/react', 'react-markdown', 'remark-gfm', 'react-day-picker', 'date-fns', 'date-fns/locale',
      'onnxruntime-web', 'onnxruntime-web/wasm',
      '@capacitor/core', '@capacitor/app', '@capacitor/camera', '@capacitor/filesystem', '@capacitor/haptics',
      '@capacitor/preferences', '@capacitor/screen-orientation', '@capacitor/status-bar',
      '@aparajita/capacitor-secure-storage', '@capacitor-community/media',
    ] },
  test: {
    env: { TZ: 'Asia/Shanghai' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          // No retries: a test that passes only on a second try hides a race in the app or in the test.
          retry: 0,
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          setupFiles: ['src/testing/browser_setup.ts'],
          testTimeout: 30000,
          // A few pages at a time: these tests measure layouts, taps and frames, which a page
          // starved of the processor by many others beside it draws late.
          maxWorkers: 3,
          browser: {
            enabled: true,
            headless: true,
            // A fresh checkout first bundles the browser tests' dependencies; on a busy machine that
            // alone can take longer than the default half minute before the page connects.
            connectTimeout: 180_000,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: quietFlags },
              contextOptions: { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', hasTouch: true },
            }),
            viewport: { width: 393, height: 852 },
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          retry: 0,
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          // Each file drives its own Chromium against its own stand-in: four at a time keep an
          // 8-core machine busy without starving the pages whose taps and frames are measured.
          maxWorkers: 4,
          // A page answers a gesture or a request in its own time: a poll waits up to 10 s for what
          // the user would see (a poll with a limit of its own keeps it).
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
