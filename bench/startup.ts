/**
 * Start-up benchmark: the time from navigation to the first screen after the
 * splash (the home screen) being painted with what the phone has stored, for a signed-in account whose cache
 * is full (1000 ingredients, 100 recipes, 90 days of meals), with the CPU
 * slowed 4× in Chromium. Printed as a ratio to the splash's own floor: the
 * 1200 ms minimum plus the 500 ms fade-out. The same start with an empty
 * account is measured first in the same run as the baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { startServer } from '../server/start';

const FLOOR_MS = 1200 + 500;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const SETTLE_MS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Notes two moments. Shown: the home screen the user sees is drawn with what the phone has stored: no
 * splash covers it, it is the current route, and its chat page shows its thread or its empty hint with
 * nothing still loading there. Built: besides, every page of its stack (the drawer's pages, out of
 * sight) has drawn its content and none is still reading it. (A route that holds only the white page
 * shown while a screen's code loads is neither.)
 */
const WATCH_FIRST_SCREEN = `(() => {
  const PAGES = ['chat', 'ingredients', 'recipes', 'activity', 'trend', 'settings'];
  const homeShown = () => {
    if (document.querySelector('#boot-splash, [data-key="splash-page"]')) return null;
    const top = document.querySelector('[data-route-current="true"]');
    if (!top || top.getAttribute('data-route') !== 'home') return null;
    const home = top.querySelector('[data-key="home"]');
    const chat = home && home.querySelector('[data-page="chat"]');
    if (!chat || chat.querySelector('[data-key$="-loading"]')) return null;
    return chat.querySelector('[data-key="chat-empty"], [data-key="chat-thread"]') ? { top, home } : null;
  };
  const done = () => {
    const shown = homeShown();
    if (!shown) return false;
    const { top, home } = shown;
    if (window.__shownMs === undefined) {
      window.__shownMs = -1;
      requestAnimationFrame(() => { window.__shownMs = performance.now(); });
    }
    const pages = [...home.querySelectorAll('[data-page]')].filter((p) => PAGES.includes(p.getAttribute('data-page')));
    if (pages.length < PAGES.length || !pages.every((p) => (p.firstElementChild?.childElementCount ?? 0) > 0)) return false;
    return !top.querySelector('[data-key$="-loading"]');
  };
  // Looked at once a frame, before it is drawn (a watcher on every change of the page would cost
  // the start it measures); a moment is noted at the next frame, once the one showing it is drawn.
  const look = () => {
    if (done()) requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function call(url: string, method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, url), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = (await res.json()) as { status: string; data: Record<string, unknown>; error?: { message: string } };
  if (j.status !== 'success') throw new Error(`${method} ${path}: ${j.error?.message}`);
  return j.data;
}

/** A finished account; with `full`, its records fill every list to the app's limits. */
async function account(url: string, phone: string, full: boolean): Promise<string> {
  const req = await call(url, 'POST', '/v1/auth/phone/request', { phone });
  const { code } = (await call(url, 'GET', `/__test/otp?phone=${phone}`)) as { code: string };
  const user = await call(url, 'POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: 'bench-seed', platform: 'android' });
  const token = user.access_token as string;
  await call(url, 'PATCH', '/v1/me', { nickname: '基准', preferences: { onboarding_completed: true, gender: 'female', height_cm: 165, weight_kg: 55 } }, token);
  if (!full) return token;
  const jobs: (() => Promise<unknown>)[] = [];
  for (let i = 0; i < 1000; i++) {
    jobs.push(() =>
      call(url, 'POST', '/v1/ingredients', {
        id: `ing-${i}`, name: `食材${i}`, quantity: 1 + (i % 7), unit: '个', storage: i % 3 === 0 ? 'fridge' : 'room',
        expires_at: new Date(Date.now() + ((i % 40) - 5) * 86_400_000).toISOString(),
      }, token),
    );
  }
  for (let i = 0; i < 100; i++) {
    jobs.push(() =>
      call(url, 'POST', '/v1/recipes', {
        id: `rec-${i}`, name: `菜谱${i}`, icon: 'egg', servings: 2,
        ingredients: [{ name: '鸡蛋', quantity: 2, unit: '个' }, { name: '番茄', quantity: 1, unit: '个' }],
        steps: ['切块', '翻炒', '出锅'],
      }, token),
    );
  }
  for (let d = 0; d < 90; d++) {
    for (let m = 0; m < 3; m++) {
      const at = new Date(Date.now() - d * 86_400_000 - m * 5 * 3_600_000).toISOString();
      jobs.push(() =>
        call(url, 'POST', '/v1/meals', {
          id: `meal-${d}-${m}`, food_name: ['米饭', '鸡胸肉', '西兰花'][m], quantity: 100 + m * 50, unit: '克',
          calories: 116 + m * 40, protein: 2.6 + m * 10, fat: 0.3 + m, carbs: 25.9 - m * 5, occurred_at: at, icon: '',
        }, token),
      );
    }
  }
  // a few at a time
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
  return token;
}

async function startOnce(page: Page, url: string): Promise<{ shown: number; built: number; firstPaint: number }> {
  const cdp = await page.context().newCDPSession(page);
  await page.goto('about:blank');
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  // Asked from here through the DevTools protocol: the automation's own helpers, which a wait in
  // the page brings in, would be compiled and run on the page's thread during the start measured.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: 'typeof window.__firstScreenMs === "number" && (window.__shownMs ?? -1) >= 0',
      returnByValue: true,
    })) as { result: { value?: unknown } };
    if (result.value === true) break;
    if (Date.now() > deadline) throw new Error('the first screen was not shown within 60 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __firstScreenMs: number; __shownMs: number };
    const firstPaint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? 0;
    return { shown: w.__shownMs, built: w.__firstScreenMs, firstPaint };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  // A phone's start begins with nothing else running: let this run's own after-start work end
  // before the next start's navigation has to wait for it.
  await page.waitForTimeout(SETTLE_MS);
  return ms;
}

async function measure(url: string, token: string, label: string): Promise<{ shown: number[]; built: number[]; late: number[] }> {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    await context.addInitScript(`localStorage.setItem('pimso.secure.access_token', ${JSON.stringify(token)});`);
    await context.addInitScript(WATCH_FIRST_SCREEN);
    const page = await context.newPage();
    // The first start fills the phone's cache; the measured ones start with it full.
    await startOnce(page, url);
    const times = { shown: [] as number[], built: [] as number[], late: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const t = await startOnce(page, url);
      times.shown.push(t.shown);
      times.built.push(t.built);
      // The splash's own floor counts from its first frame, which the browser draws this long after navigation.
      times.late.push(t.shown - (t.firstPaint + FLOOR_MS));
    }
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('pimso:'))
        .map((m) => `${m.name.slice(6)} ${Math.round(m.startTime)}`)
        .concat(performance.getEntriesByType('resource').filter((r) => /index-.*\.js/.test(r.name)).map((r) => `index.js ${Math.round((r as PerformanceResourceTiming).responseEnd)}`))
        .concat([`dom ${Math.round((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive)}`])
        .concat(performance.getEntriesByType('paint').map((p) => `${p.name} ${Math.round(p.startTime)}`)),
    );
    const list = (xs: number[]) => xs.map((t) => Math.round(t)).join(', ');
    console.log(`${label}: shown ${list(times.shown)} ms; every page built ${list(times.built)} ms; shown after the splash's first frame + ${FLOOR_MS} ms: ${list(times.late)} ms (last start: ${marks.join(', ')})`);
    return times;
  } finally {
    await browser.close();
  }
}

export default async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pimso-startup-bench-'));
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      root: fileURLToPath(new URL('..', import.meta.url)),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
    try {
      const emptyToken = await account(server.url, '13300000001', false);
      const t0 = Date.now();
      const fullToken = await account(server.url, '13300000002', true);
      console.log(`seeded 1000 ingredients, 100 recipes, 270 meals over 90 days in ${Date.now() - t0} ms`);
      console.log(`CPU slowed ${CPU_SLOWDOWN}x; ${RUNS} starts each after one start that fills the cache`);
      const empty = await measure(server.url, emptyToken, 'empty account');
      const full = await measure(server.url, fullToken, 'full cache');
      const ratio = (xs: number[]) => `${Math.round(median(xs))} ms = ${(median(xs) / FLOOR_MS).toFixed(3)} × the splash floor`;
      console.log(`first screen shown, empty account: ${ratio(empty.shown)} (${FLOOR_MS} ms)`);
      console.log(`first screen shown, full cache:    ${ratio(full.shown)} (aim ≤ 1.05)`);
      console.log(`every page of the home built (the drawer's pages too), empty account: ${ratio(empty.built)}`);
      console.log(`every page of the home built (the drawer's pages too), full cache:    ${ratio(full.built)}`);
      console.log(`full cache / empty account, shown: ${(median(full.shown) / median(empty.shown)).toFixed(3)}`);
      console.log(`shown after the splash's own floor (its first frame + ${FLOOR_MS} ms), median: empty account +${Math.round(median(empty.late))} ms, full cache +${Math.round(median(full.late))} ms`);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
