// Drives the built app in Debian's Chromium against the backend stand-in, at phone size.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/start';

export const PHONE = { width: 393, height: 852 } as const;
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const quietFlags = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

export interface StartedServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface AppHarness {
  server: StartedServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Base address of the stand-in, which also serves the app. */
  url: string;
  /** Calls a test-mode control endpoint of the stand-in. */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** A second page in a fresh context (another phone), in Shanghai unless `timezoneId` says otherwise. */
  newPhone(opts?: { timezoneId?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Viewport, default phone size. */
  viewport?: { width: number; height: number };
  /** Extra Chromium flags. */
  args?: string[];
  /** Reuse a running stand-in instead of starting one. */
  server?: StartedServer;
  /** Open the app at once (default true). */
  open?: boolean;
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  if (!existsSync(chromiumPath)) throw new Error(`Chromium not found at ${chromiumPath}`);
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...quietFlags, ...args] });
}

export async function newPhoneContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
  timezoneId = 'Asia/Shanghai',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId,
  });
}

/**
 * A phone whose browser keeps what it learns between starts on disk, as an installed app's does:
 * above all its compiled copy of the scripts, which a context of `newPhone` (held in memory only)
 * makes at every start and never reads back. Closing the context ends its browser.
 */
export async function launchKeptPhone(userDataDir: string, viewport: { width: number; height: number } = PHONE, args: readonly string[] = []): Promise<BrowserContext> {
  if (!existsSync(chromiumPath)) throw new Error(`Chromium not found at ${chromiumPath}`);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args: [...quietFlags, ...args],
    viewport,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

export async function startApp(opts: HarnessOptions = {}): Promise<AppHarness> {
  if (!existsSync(`${distDir}/index.html`)) throw new Error('Build the app first (vite build)');
  const ownServer = !opts.server;
  const server = opts.server ?? (await startServer({ mode: 'test', port: 0, serveDir: distDir }));
  const browser = await launchBrowser(opts.args);
  const context = await newPhoneContext(browser, opts.viewport);
  const page = await context.newPage();
  if (opts.open !== false) await page.goto(server.url);
  const control = async (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') => {
    const res = await fetch(new URL(path, server.url), {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  };
  return {
    server,
    browser,
    context,
    page,
    url: server.url,
    control,
    async newPhone(phone = {}) {
      const ctx = await newPhoneContext(browser, opts.viewport, phone.timezoneId);
      return { context: ctx, page: await ctx.newPage() };
    },
    async close() {
      await browser.close().catch(() => undefined);
      if (ownServer) await server.close();
    },
  };
}
