import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type AppHarness } from './harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(async () => {
  await h?.close();
});

test('the app loads at phone size with its title', async () => {
  await expect.poll(() => h.page.title()).toBe('皮索');
  const size = await h.page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  expect(size).toEqual({ w: 393, h: 852 });
});
