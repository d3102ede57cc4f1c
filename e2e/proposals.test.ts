// Proposal cards end to end at phone size: a small chat over the real client, SQLite store and
// record cache talks to the stand-in's assistant, and the cards are edited, accepted and
// declined as a person does. Screenshots land in e2e/screenshots/ for a look by eye.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startServer } from '../server/start';
import { startApp, type AppHarness } from './harness';

const fixtureRoot = fileURLToPath(new URL('./proposals_fixture', import.meta.url));
const shots = fileURLToPath(new URL('./screenshots', import.meta.url));
let outDir: string;
let h: AppHarness;
let page: Page;
let phoneSeq = 0;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pimso-proposals-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: fixtureRoot,
    publicDir: fileURLToPath(new URL('../public', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await startServer({ mode: 'test', port: 0, serveDir: outDir });
  h = await startApp({ server, open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
}, 120_000);

afterAll(async () => {
  await h?.close();
  await h?.server.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await h.control('/__test/faults', undefined, 'DELETE');
  await h.control('/__test/requests', undefined, 'DELETE');
  await page?.close();
  page = await h.context.newPage();
  await page.goto(`${h.url}/?phone=135${String(++phoneSeq).padStart(8, '0')}`);
  await page.waitForFunction(() => {
    const f = (window as unknown as { proposalFixture?: { ready: boolean; error: string | null } }).proposalFixture;
    if (f?.error) throw new Error(f.error);
    return f?.ready === true;
  }, undefined, { timeout: 20_000 });
});

type Json = Record<string, unknown>;
const key = (k: string) => `[data-key="${k}"]`;

async function tell(text: string): Promise<void> {
  const before = await page.locator(key('proposal-deck')).count();
  await page.fill(key('fixture-input'), text);
  await page.click(key('fixture-send'));
  await page.waitForFunction((n) => document.querySelectorAll('[data-key="proposal-deck"]').length > n, before);
}

const lastItems = () => page.evaluate(() => (window as unknown as { proposalFixture: { lastItems(): Json[] } }).proposalFixture.lastItems());
const records = (kind: string) =>
  page.evaluate((k) => (window as unknown as { proposalFixture: { records(k: string): Promise<Json[]> } }).proposalFixture.records(k), kind);

async function posted(path: string): Promise<Json[]> {
  const r = (await h.control(`/__test/requests?path=${encodeURIComponent(path)}`)) as { data: { requests: { method: string; body: Json }[] } };
  return r.data.requests.filter((x) => x.method === 'POST').map((x) => x.body);
}

async function typeNumber(value: string): Promise<void> {
  await page.waitForSelector(`${key('numeric-input-field')}:focus`);
  await page.keyboard.type(value);
  await page.tap(key('numeric-input-done'));
  await page.waitForSelector(key('numeric-input'), { state: 'detached' });
}

async function toast(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-key="toast"]')?.textContent === t, text);
}

describe('proposal cards against the stand-in', () => {
  test('a meal with a changed quantity is accepted with the edited values and lands in the cache', async () => {
    await tell('午饭吃了一碗米饭');
    const [item] = await lastItems();
    expect(await page.textContent(key('proposal-amount'))).toBe(`1 ${String(item!.unit)}`);
    await page.click(key('proposal-amount'));
    await typeNumber('2');
    expect(await page.textContent(key('proposal-amount'))).toBe(`2 ${String(item!.unit)}`);
    await page.screenshot({ path: `${shots}/proposal-meal.png` });
    await page.click(key('proposal-accept'));
    await page.waitForSelector(key('proposal-summary'));
    expect(await page.textContent(key('proposal-summary'))).toBe(`记下 ${String(item!.name)}`);

    // The card folds at once (the optimistic status); the records follow the answer.
    await expect.poll(() => records('meal')).toHaveLength(1);
    const [body] = await posted('/v1/proposals/');
    expect(body).toMatchObject({ index: 0, item_id: item!.id, quantity: 2, calories: Number(item!.calories) * 2, occurred_at: item!.occurred_at });
    const meals = await records('meal');
    expect(meals.map((m) => [m.food_name, m.quantity, m.calories])).toEqual([[item!.name, 2, Number(item!.calories) * 2]]);
  });

  test('a declined exercise is sent to the reject path and makes no record', async () => {
    await tell('跑步30分钟');
    await page.click(key('proposal-decline'));
    await page.waitForSelector(key('proposal-summary'));
    expect(await page.textContent(key('proposal-summary'))).toBe('忽略 跑步');
    expect((await h.control('/__test/requests?path=/v1/proposals/')) as Json).toMatchObject({
      data: { requests: [{ path: expect.stringMatching(/\/reject$/) }] },
    });
    expect(await records('exercise')).toEqual([]);
  });

  test('an ingredient goes in with the chosen storage place and a picked expiry day', async () => {
    await tell('买了三个苹果');
    await page.click(key('proposal-storage-room'));
    await page.click(key('proposal-expiry'));
    await page.waitForSelector(key('pimso-calendar'));
    await page.locator(`${key('pimso-calendar')} button:not([disabled])`, { hasText: /^28$/ }).first().click();
    await page.waitForSelector(key('pimso-calendar'), { state: 'detached' });
    const line = (await page.textContent(key('proposal-expiry')))!;
    const month = Number(/^(\d+)月28日/.exec(line)![1]);
    const now = new Date();
    const year = month - 1 < now.getMonth() ? now.getFullYear() + 1 : now.getFullYear();
    const expires = new Date(year, month - 1, 28).toISOString(); // local midnight (Asia/Shanghai) in UTC
    await page.screenshot({ path: `${shots}/proposal-ingredient.png` });
    await page.click(key('proposal-accept'));
    await page.waitForSelector(key('proposal-summary'));
    await expect.poll(() => records('ingredient')).toHaveLength(1);
    const [body] = await posted('/v1/proposals/');
    expect(body).toMatchObject({ storage: 'room', expires_at: expires });
    const [ing] = await records('ingredient');
    expect(ing).toMatchObject({ storage: 'room', expires_at: expires });
  });

  test('the 201st record of a day is refused with the limit text and nothing is sent', async () => {
    await tell('午饭吃了一碗米饭');
    const [item] = await lastItems();
    await page.evaluate((iso) => (window as unknown as { proposalFixture: { fillDay(i: string): Promise<void> } }).proposalFixture.fillDay(iso), String(item!.occurred_at));
    await page.click(key('proposal-accept'));
    await toast('这一天的饮食和运动已经有 200 条了，先删掉一些再加。');
    expect(await posted('/v1/proposals/')).toEqual([]);
    expect(await page.locator(key('proposal-accept')).isVisible()).toBe(true);
  });

  test('a failed confirm leaves the card pending with its edit', async () => {
    await tell('午饭吃了一碗米饭');
    await page.click(key('proposal-amount'));
    await typeNumber('3');
    await h.control('/__test/faults', { path: '/v1/proposals/', kind: 'status', status: 500, times: 1 });
    await page.click(key('proposal-accept'));
    await toast('服务器开小差了，稍后再试。');
    await page.waitForSelector(`${key('proposal-accept')}:not([data-busy])`);
    expect(await page.textContent(key('proposal-amount'))).toMatch(/^3 /);
    expect(await page.getAttribute(key('proposal-card'), 'data-status')).toBe('pending');
    expect(await records('meal')).toEqual([]);
    // The next try goes through with the same edit.
    await page.click(key('proposal-accept'));
    await page.waitForSelector(key('proposal-summary'));
    await expect.poll(async () => (await records('meal')).map((m) => m.quantity)).toEqual([3]);
  });

  test('a report opens full screen and saves as a picture', async () => {
    await tell('午饭吃了一碗米饭');
    await page.click(key('proposal-accept'));
    await page.waitForSelector(key('proposal-summary'));
    await tell('给我出一份今日小结');
    await page.click(key('report-card'));
    await page.waitForSelector(key('diet-report-page'));
    await page.waitForFunction(() => document.querySelector('[data-key="diet-report-page"]')!.getBoundingClientRect().left === 0);
    const box = (await page.locator(key('diet-report-page')).boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 393, 852]);
    await page.screenshot({ path: `${shots}/proposal-report.png` });
    const download = page.waitForEvent('download');
    await page.click(key('diet-report-save'));
    expect((await download).suggestedFilename()).toBe('pimso-report.png');
    await toast('已保存到相册');
    expect(await page.textContent(key('diet-report-save'))).toBe('已保存');
  });
});
