// The phone's temporary folders, in Chromium at phone size against the stand-in, tapped with
// real touch: a photo picked in the chat leaves no copy behind once it is sent and kept in the
// media cache (its line still shows it), and what a killed run left there goes at the next start.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { touch } from './touch';

let h: AppHarness;
/**
 * The harness is passed as a getter because `h` is still unset when this line runs; `beforeAll`
 * assigns it later.
 */
const acc = accounts(() => h, '133');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const tap = (page: Page, k: string) => touch(page).tap(key(page, k));

/** The names of the files in a folder of the app's files ('temp/picked' …), [] when it has none. */
function listed(page: Page, dir: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this process's variables, so `dir` goes in as
  // an argument.
  return page.evaluate(async (dir) => {
    let d = await navigator.storage.getDirectory();
    try {
      // A directory handle opens one name at a time, so 'temp/picked' takes two steps: 'temp',
      // then 'picked'. Without `create`, a missing folder throws, and the catch turns that into an
      // empty list.
      for (const part of dir.split('/')) d = await d.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, dir);
}

/**
 * Puts a 2048-byte file into the app's storage, making the folders on the way if they are missing,
 * so the test need not wait for the app to create them.
 */
function leaveFile(page: Page, dir: string, name: string): Promise<void> {
  return page.evaluate(
    async ([dir, name]) => {
      let d = await navigator.storage.getDirectory();
      for (const part of dir!.split('/')) d = await d.getDirectoryHandle(part, { create: true });
      const w = await (await d.getFileHandle(name!, { create: true })).createWritable();
      await w.write(new Uint8Array(2048));
      // What was written reaches the file only when the stream closes.
      await w.close();
    },
    [dir, name],
  );
}

beforeAll(async () => {
  h = await startApp({ open: false });
  await h.control('/__test/chat_pace', { min: 0, max: 0 });
});
afterAll(async () => {
  // `h` stays undefined if the start failed, hence the `?.`.
  await h?.close();
});

describe('temporary files', () => {
  test('a killed run’s leftovers go at the start; a sent photo’s picked copy goes once it is in the cache, and its line still shows it', async () => {
    const { context, page } = await h.newPhone();
    await acc.signedIn(page);
    // One hour back, in ms. The first name carries this moment in decimal, the second in base 36.
    const old = Date.now() - 3_600_000;
    await leaveFile(page, 'temp/picked', `${old}_0_IMG_left.jpg`);
    await leaveFile(page, 'temp/media-uncached', `${old.toString(36)}-0.jpg`);
    // The origin's storage outlives a reload, so the app starts again with both files in place.
    await page.reload();
    await key(page, 'home').waitFor({ timeout: 20000 });
    await expect.poll(() => listed(page, 'temp/picked'), { timeout: 10000 }).toEqual([]);
    expect(await listed(page, 'temp/media-uncached')).toEqual([]);

    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e0b43a';
      g.fillRect(0, 0, 320, 240);
      // A data URL is 'data:image/png;base64,' and then the data; only the part after the comma is
      // kept, which `Buffer.from` decodes below.
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await tap(page, 'chat-camera');
    await key(page, 'camera-menu').waitFor();
    // Listening starts before the tap, so the chooser's event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'camera-album');
    await (await chooser).setFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await key(page, 'chat-drafts').waitFor();
    // Proves the copy existed, so that the empty folder after sending means it was removed.
    expect(await listed(page, 'temp/picked')).toHaveLength(1);
    // Clears the request record, so the count below covers this send alone.
    await h.control('/__test/requests', undefined, 'DELETE');
    await tap(page, 'chat-send');
    await page.locator('[data-kind="assistant"]').first().waitFor({ timeout: 20000 });
    const media = (await h.control('/__test/requests?path=/v1/media', undefined, 'GET')) as { data: { requests: { method: string }[] } };
    expect(media.data.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // Polled because the copy may go a little after the reply shows.
    await expect.poll(() => listed(page, 'temp/picked'), { timeout: 10000 }).toEqual([]);
    expect(await listed(page, 'documents/media')).toHaveLength(1);
    await key(page, 'chat-local-photo').locator('[data-key="photo-picture"]').waitFor();
    await page.screenshot({ path: 'e2e/screenshots/temp_files_sent_photo.png' });
    await context.close();
  }, 120_000);
});
