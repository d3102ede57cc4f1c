// The built app under its Content-Security-Policy: what the app uses still works (its databases'
// WebAssembly, the voice worker, the microphone's audio worklet, blob: pictures), nothing the app
// does is refused, and what it does not need (inline or remote script, framing) is refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';

/**
 * Read once when the module loads, so the app must already be built into dist/assets: a missing
 * folder throws here, before a test runs.
 */
const assets = readdirSync(fileURLToPath(new URL('../dist/assets', import.meta.url)));
/**
 * Finds a built file by the fixed parts of its name, since the part between them may differ from
 * build to build. The first match wins; without one the path ends in 'undefined' instead of
 * throwing here.
 */
const asset = (re: RegExp) => `/assets/${assets.find((f) => re.test(f))!}`;

/** Every refusal of the policy in any frame of the page, kept across reloads. */
const WATCH = `addEventListener('securitypolicyviolation', (e) => {
  const all = JSON.parse(sessionStorage.getItem('csp') || '[]');
  all.push(e.effectiveDirective + ' ' + e.blockedURI);
  try { sessionStorage.setItem('csp', JSON.stringify(all)); } catch { (window.__csp = window.__csp || []).push(e.effectiveDirective + ' ' + e.blockedURI); }
});`;
/**
 * Reads back what WATCH stored, each entry as the directive, a space and the blocked address. A
 * page that had nothing refused has no stored entry and gives an empty list.
 */
const refusals = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('csp') || '[]') as string[]);

let h: AppHarness;
const acc = accounts(() => h, '139');

beforeAll(async () => {
  h = await startApp({ open: false });
});
afterAll(async () => {
  await h?.close();
});

describe('content security policy', () => {
  // Browsers ignore frame-ancestors in a meta element, so that directive can only come with the
  // header. The rest of the two policies must be the same text.
  test('the stand-in sends the page with the policy it carries, and no one may frame it', async () => {
    const { context, page } = await h.newPhone();
    const res = (await page.goto(h.url))!;
    const header = res.headers()['content-security-policy'];
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("default-src 'self'");
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    await context.close();
  });

  test('what the app runs is allowed: WebAssembly, the voice worker, the audio worklet, blob: pictures and sound', async () => {
    const { context, page } = await h.newPhone();
    // The listener has to be in place before the first navigation: a refusal during start-up
    // raises its event once, and a listener added later would miss it.
    await context.addInitScript(WATCH);
    await page.goto(h.url);
    await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
    const result = await page.evaluate(
      async ({ ort, worker, worklet }) => {
        const out: Record<string, unknown> = {};
        // A refused compilation becomes the error's name in the result, so the final comparison
        // shows which of the four probes failed and how.
        out.wasm = await WebAssembly.compile(await (await fetch(ort)).arrayBuffer()).then(() => 'ok', (e: Error) => e.name);
        // A worker that loads gives no event of its own, so 1.5 s without an error counts as
        // loaded. The promise keeps its first outcome, which makes the timer harmless after an
        // error.
        out.worker = await new Promise((resolve) => {
          const w = new Worker(worker, { type: 'module' });
          w.onerror = () => resolve('error');
          setTimeout(() => resolve('ok'), 1500);
        });
        const audio = new AudioContext();
        out.worklet = await audio.audioWorklet.addModule(worklet).then(() => 'ok', (e: Error) => e.name);
        await audio.close();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 4;
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
        out.blobImage = await new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve('ok');
          img.onerror = () => resolve('error');
          img.src = URL.createObjectURL(blob);
        });
        return out;
      },
      { ort: asset(/^ort-wasm.*\.wasm$/), worker: asset(/^paraformer_worker-.*\.js$/), worklet: asset(/^microphone_worklet-.*\.js$/) },
    );
    expect(result).toEqual({ wasm: 'ok', worker: 'ok', worklet: 'ok', blobImage: 'ok' });
    // Checked besides the four results because it also covers what the app itself loaded on its
    // way to the login page.
    expect(await refusals(page)).toEqual([]);
    await context.close();
  });

  test('what the app does not need is refused: inline script, remote script, a script from a data: address', async () => {
    const { context, page } = await h.newPhone();
    await context.addInitScript(WATCH);
    await page.goto(h.url);
    await page.locator('[data-key="login-page"]').waitFor({ timeout: 20_000 });
    const ran = await page.evaluate(async () => {
      // The inline and data: scripts would set these flags if they ran. The remote script and the
      // frame have no flag and are judged by the refusals alone.
      const w = window as unknown as { __inline?: boolean; __data?: boolean };
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true';
      document.head.append(inline);
      const data = document.createElement('script');
      data.src = 'data:text/javascript,window.__data=true';
      document.head.append(data);
      const remote = document.createElement('script');
      // Names under .invalid are reserved and never resolve, so nothing can be fetched from them
      // even if the policy let the request through.
      remote.src = 'https://scripts.example.invalid/x.js';
      document.head.append(remote);
      const frame = document.createElement('iframe');
      frame.src = 'https://frames.example.invalid/';
      document.body.append(frame);
      // External scripts and frames load asynchronously; the pause gives them time to run or be
      // refused before the flags are read.
      await new Promise((r) => setTimeout(r, 500));
      return { inline: w.__inline === true, data: w.__data === true };
    });
    expect(ran).toEqual({ inline: false, data: false });
    // (each refusal is reported once per policy in force: the header's and the page's own)
    await expect
      .poll(async () => [...new Set(await refusals(page))].sort())
      .toEqual(['frame-src https://frames.example.invalid', 'script-src-elem data', 'script-src-elem https://scripts.example.invalid/x.js', 'script-src-elem inline']);
    await context.close();
  });

  test('signed in, chatting and opening the diary: nothing the app does is refused', async () => {
    const { context, page } = await h.newPhone();
    // Set before signing in, which loads the app, so that the whole session from its first script
    // on is watched.
    await context.addInitScript(WATCH);
    await acc.signedIn(page);
    await page.locator('[data-key="chat-input"]').fill('午饭一碗米饭');
    await page.locator('[data-key="chat-send"]').click();
    await page.locator('[data-kind="proposal"]').first().waitFor({ timeout: 20_000 });
    await page.locator('[data-key="home-menu"]').click();
    await page.locator('[data-key="nav-activity"]').click();
    await page.locator('[data-key="activity-page"]').waitFor();
    await page.locator('[data-key="activity-loading"]').waitFor({ state: 'detached' });
    // The list lives in sessionStorage, so refusals from before a reload in the same tab are still
    // in it here.
    expect(await refusals(page)).toEqual([]);
    await context.close();
  });
});
