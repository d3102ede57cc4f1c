/**
 * The microphone recorder in Chromium with its fake audio capture fed from a
 * WAV file: the WAV copy in the temporary folder holds what was fed in.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './harness';
import { tone, wavFile } from '../src/voice_recognizer/testing/audio';

/**
 * The fed tone's frequency in Hz and peak amplitude. The final checks derive their bounds from
 * both, so the input and the expectations change together.
 */
const FREQ = 440;
const AMP = 0.5;
let dir = '';
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

type RecorderWindow = { __recorder: { start(): Promise<boolean>; stop(): Promise<unknown>; state(): { amplitude: number } } };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pimso-mic-'));
  const wav = join(dir, 'tone.wav');
  writeFileSync(wav, wavFile(tone(FREQ, 2, 16000, AMP), 16000));
  // Port 0 lets the system pick a free port, so the address is known only after `listen()` and is
  // read from `resolvedUrls`.
  vite = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error', clearScreen: false });
  await vite.listen();
  const url = vite.resolvedUrls!.local[0]!;
  // The capture file is a launch flag, so the WAV has to be written before the browser starts.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required']);
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
  page = await context.newPage();
  await page.goto(new URL('src/voice_recognizer/testing/recorder_page.html', url).href);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
});

// The setup may have failed half way, hence the optional calls and the check on `dir`. The folder
// goes last, after the browser that was given the WAV in it.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await vite?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the WAV copy holds the samples of the fake capture: 16 kHz mono 16-bit', async () => {
  const started = await page.evaluate(() => (window as unknown as RecorderWindow).__recorder.start());
  expect(started).toBe(true);
  await page.waitForTimeout(1200);
  const level = await page.evaluate(() => (window as unknown as RecorderWindow).__recorder.state().amplitude);
  expect(level).toBeGreaterThan(0.5);
  const res = (await page.evaluate(() => (window as unknown as RecorderWindow).__recorder.stop())) as { bytes: number; duration: number; wav: number[] | null };
  expect(res.duration).toBeGreaterThan(0.8);
  expect(res.wav).not.toBeNull();
  const wav = Uint8Array.from(res.wav!);
  const dv = new DataView(wav.buffer);
  expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
  // Little-endian fields of the 44-byte WAV header: channels at 22, sample rate at 24, bits per
  // sample at 34, and at 40 the data length, which must equal the byte count `stop()` reported.
  expect([dv.getUint16(22, true), dv.getUint32(24, true), dv.getUint16(34, true), dv.getUint32(40, true)]).toEqual([1, 16000, 16, res.bytes]);
  // The samples: skip the first 100 ms (the capture starting), then compare with the tone fed in.
  const n = (wav.byteLength - 44) / 2;
  const s = Array.from({ length: n }, (_, i) => dv.getInt16(44 + i * 2, true) / 32768).slice(1600);
  const rms = Math.sqrt(s.reduce((a, x) => a + x * x, 0) / s.length);
  // A sine's RMS is its peak divided by √2, here 0.5 / 1.414 ≈ 0.354, so the 20 % margins accept
  // about 0.283 to 0.424.
  expect(rms).toBeGreaterThan(AMP / Math.SQRT2 * 0.8);
  expect(rms).toBeLessThan(AMP / Math.SQRT2 * 1.2);
  // A sine rises through zero once per cycle, so upward crossings per second give its frequency:
  // 484 crossings in 17600 samples (1.1 s) make 440 Hz.
  let crossings = 0;
  for (let i = 1; i < s.length; i++) if (s[i - 1]! < 0 && s[i]! >= 0) crossings++;
  const freq = crossings / (s.length / 16000);
  expect(Math.abs(freq - FREQ)).toBeLessThan(10);
});
