// Steps several end-to-end files take the same way, with real touch.
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Accounts } from './accounts';
import type { AppHarness } from './harness';
import { touch } from './touch';

const keyed = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** The settings page, opened from the home's drawer by touch; returns once the drawer has slid away. */
export async function openSettings(page: Page): Promise<void> {
  await touch(page).tap(keyed(page, 'home-menu'));
  await touch(page).tap(keyed(page, 'nav-settings'));
  await keyed(page, 'settings-profile').waitFor({ timeout: 10000 });
  await page.waitForTimeout(400); // the drawer slides away
}

/** 个人档案 → goal → 保存. */
export async function saveGoal(page: Page, goal: string): Promise<void> {
  await touch(page).tap(keyed(page, 'settings-profile'));
  await keyed(page, 'profile-page').waitFor({ timeout: 10000 });
  await touch(page).tap(keyed(page, `tag-goal-${goal}`));
  await touch(page).tap(keyed(page, 'profile-save'));
}

export interface ChatPhone {
  context: BrowserContext;
  page: Page;
  token: string;
}

/** A new phone signed in to a new account (reminders off), on the chat page, with no fault switched on. */
export async function chatPhone(h: AppHarness, acc: Accounts, prefs: Record<string, unknown> = {}): Promise<ChatPhone> {
  await h.control('/__test/faults', undefined, 'DELETE');
  const { context, page } = await h.newPhone();
  const { token } = await acc.signedIn(page, { notifications_enabled: false, ...prefs });
  await keyed(page, 'chat-input').waitFor();
  return { context, page, token };
}

/**
 * A page whose visual viewport the test shrinks, as a phone's keyboard does: the page keeps its
 * size and the keyboard covers its bottom.
 */
export async function withKeyboard(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const vv = new EventTarget();
    let covered = 0;
    const props = {
      width: () => innerWidth, height: () => innerHeight - covered, offsetTop: () => 0, offsetLeft: () => 0,
      pageTop: () => 0, pageLeft: () => 0, scale: () => 1,
    };
    for (const [k, get] of Object.entries(props)) Object.defineProperty(vv, k, { get });
    Object.defineProperty(window, 'visualViewport', { get: () => vv });
    (window as unknown as { keyboard: (px: number) => void }).keyboard = (px) => {
      covered = px;
      vv.dispatchEvent(new Event('resize'));
    };
  });
}

/** Whether the phone's database files (as this tab can read them) hold `text`. */
export function phoneFilesHold(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('pimso-sqlite')).getDirectoryHandle('.opaque');
    for await (const h of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (new TextDecoder().decode(await (await h.getFile()).arrayBuffer()).includes(wanted)) return true;
    }
    return false;
  }, text);
}

/**
 * Waits until the turn's reply text shows in full. It appears a character at a time after the
 * turn has ended, slowly on a loaded machine, and each line it grows by moves the card below it
 * until the thread has scrolled again: a finger that comes down then finds the card elsewhere
 * when its tap is read, and the tap presses nothing. A user waits for the text to stop too.
 */
export async function replyShown(page: Page, acc: Accounts, token: string): Promise<void> {
  const { messages } = (await acc.data('GET', '/v1/messages', undefined, token)) as { messages: { id: string; kind: string; body?: string | null }[] };
  // Newest first: the turn's messages come before the user's message that asked for them.
  const asked = messages.findIndex((m) => m.kind === 'user');
  const reply = messages.slice(0, asked < 0 ? messages.length : asked).find((m) => m.kind === 'assistant' && m.body);
  if (!reply) return;
  const visible = (t: string) => t.replace(/[\s*_#>`]/g, '');
  const end = visible(reply.body!).slice(-6);
  const shown = () => page.locator(`[data-key="line-${reply.id}"]`).innerText().then(visible, () => '');
  await expect.poll(async () => (await shown()).includes(end), { timeout: 30_000 }).toBe(true);
}

/** Waits until `target` has stopped moving (a list still scrolling to a new reply, or a reply still being laid out above it, moves it under the finger). */
export async function steady(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await target.boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(150);
  }
}
