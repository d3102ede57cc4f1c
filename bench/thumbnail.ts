/**
 * Thumbnail benchmark: a 12 MP photo-like JPEG (4000 × 3000) decoded in Chromium for a
 * thumbnail 288 px wide (a 96 px square at 3× pixels), through the app's `decodeImage`.
 * Printed as ratios to a full-resolution decode of the same bytes in the same run, next to
 * the path that first decodes at full size and then decodes again at the target width.
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const ROUNDS = 7;
const WIDTH = 288;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('bench/thumbnail_page.html', vite.resolvedUrls!.local[0]!).href);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60000 });
    const res = (await page.evaluate(
      ([w, r]) => (window as unknown as { __bench: { run(w: number, r: number): Promise<unknown> } }).__bench.run(w, r),
      [WIDTH, ROUNDS] as const,
    )) as { bytes: number; full: number[]; ours: number[]; twice: number[] };
    const full = median(res.full);
    console.log(`12 MP JPEG of ${(res.bytes / 1e6).toFixed(1)} MB, thumbnail ${WIDTH} px wide, medians of ${ROUNDS}`);
    console.log(`full-resolution decode: ${full.toFixed(0)} ms (baseline)`);
    console.log(`decodeImage at the target width / full decode: ${(median(res.ours) / full).toFixed(2)}x`);
    console.log(`full decode then a resized decode / full decode: ${(median(res.twice) / full).toFixed(2)}x`);
  } finally {
    await browser.close();
    await vite.close();
  }
}
