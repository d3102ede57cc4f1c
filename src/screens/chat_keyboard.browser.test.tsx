// The chat page over the on-screen keyboard, in Chromium at phone size: a phone's web view
// shows the keyboard by shrinking the visual viewport and leaves the page's own size alone,
// which is what the stubbed visual viewport here does.
import { cleanup, render } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PimsoApi } from '../api/pimso_api';
import { SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { setHttpFetch, type HttpFetch } from '../platform/http';
import { memorySecureStorage } from '../platform/secure_storage';
import { SessionStore, SessionUser } from '../session';
import { installTheme } from '../theme/app_theme';
import { NavigatorHost } from '../ui/navigator';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { ChatPage } from './chat_page';

/**
 * Page height the assertions count from. The stub subtracts from innerHeight instead, so the two
 * agree only while the browser runs this test 852 px tall.
 */
const H = 852;
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

/** A visual viewport whose covered bottom the test sets. */
class FakeViewport extends EventTarget {
  covered = 0;
  get width() {
    return innerWidth;
  }
  get height() {
    // Read live from the covered part: with 300 covered on an 852 px page this gives 552, while
    // innerHeight itself stays 852.
    return innerHeight - this.covered;
  }
  readonly offsetTop = 0;
  readonly offsetLeft = 0;
  readonly pageTop = 0;
  readonly pageLeft = 0;
  readonly scale = 1;
  keyboard(px: number) {
    // Set before the event goes out, because dispatchEvent runs its listeners synchronously and
    // they would otherwise read the old height.
    this.covered = px;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * Lines run oldest to newest, one minute apart, two to a turn: m38 and m39 share t19. Each body
 * carries its index, so a test can tell which line it is looking at; for n = 40 the last is the
 * assistant's 第 39 条.
 */
const thread = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    turn_id: `t${i >> 1}`,
    kind: i % 2 === 0 ? 'user' : 'assistant',
    body: i % 2 === 0 ? `第 ${i} 条：早饭吃了两个鸡蛋。` : `收到～第 ${i} 条记下了。`,
    card: null,
    created_at: new Date(Date.UTC(2026, 11, 20, 1, i)).toISOString(),
  }));

let store: SqliteLocalStore;
let vv: FakeViewport;
let seq = 0;
let userId = '';
const PREFS = { onboarding_completed: true, ai_consent: true, notifications_enabled: false };

beforeEach(() => {
  document.body.style.margin = '0';
  installTheme();
  // The store outlives a single test, so each test gets its own user id; the counter keeps ids
  // apart even within one millisecond.
  userId = `u-kb-${Date.now()}-${++seq}`;
  vv = new FakeViewport();
  // Must be configurable: the next setup defines the property again and the teardown deletes it.
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv });
  const answer = (data: unknown) => new Response(JSON.stringify({ status: 'success', data }), { headers: { 'content-type': 'application/json' } });
  const server: HttpFetch = async (url, init) => {
    const path = new URL(url).pathname;
    // Every write fails the way fetch does without a network, and so does any path not answered
    // below.
    if ((init?.method ?? 'GET') !== 'GET') throw new TypeError('Failed to fetch');
    if (path === '/v1/me') return answer({ id: userId, phone: '13800000000', nickname: '', preferences: PREFS, profile_updated_at: '' });
    if (path === '/v1/messages') return answer({ messages: thread(40) });
    throw new TypeError('Failed to fetch');
  };
  setHttpFetch(server);
  store ??= new SqliteLocalStore({ name: 'chat_keyboard_browser_test.db' });
});

afterEach(async () => {
  closeAllOverlays();
  cleanup();
  setHttpFetch(null);
  delete (window as { visualViewport?: unknown }).visualViewport;
  await RecordCache.settled();
});

describe('the chat page over the keyboard', () => {
  it('keeps the composer and the last line above it, and gives the room back when it goes', async () => {
    // The host is never reached, since the stub picks its answer by path alone.
    const api = new PimsoApi(new SessionStore(memorySecureStorage({ access_token: 'token' }), { apiBaseUrl: 'http://127.0.0.1:9' }));
    const user = new SessionUser({ id: userId, preferences: PREFS });
    render(
      <>
        <NavigatorHost initial={<ChatPage api={api} store={store} user={user} />} history={false} />
        <OverlayHost />
      </>,
    );
    await vi.waitFor(() => expect(document.querySelectorAll('[data-key="chat-thread"] [data-item]').length).toBeGreaterThan(3), { timeout: 30000 });
    const input = () => byKey('chat-input')!.getBoundingClientRect();
    const threadBox = () => byKey('chat-thread')!.getBoundingClientRect();
    // Queried afresh at each call, as a virtual list may replace its elements between renders.
    const last = () => Array.from(document.querySelectorAll<HTMLElement>('[data-key="chat-thread"] [data-item]')).pop()!;
    await vi.waitFor(() => expect(last().textContent).toContain('第 39 条'));
    const restBottom = input().bottom;
    expect(restBottom).toBeGreaterThan(H - 80);
    // Opens, shrinks, then closes the keyboard; the bottom must follow restBottom by exactly that
    // amount, within half a pixel.
    for (const covered of [300, 180, 0]) {
      vv.keyboard(covered);
      await vi.waitFor(() => {
        expect(input().bottom).toBeLessThanOrEqual(H - covered);
        expect(input().bottom).toBeCloseTo(restBottom - covered, 0);
      });
      // the thread ends over the composer, its last line in view at its bottom
      expect(threadBox().bottom).toBeLessThanOrEqual(input().top);
      // The list may scroll after the composer has moved, so this waits separately. The last
      // line's bottom must lie less than 40 px above the thread's bottom and at most 1 px below
      // it: too high means a gap, too low means it is cut off.
      await vi.waitFor(() => {
        expect(last().textContent).toContain('第 39 条');
        expect(last().getBoundingClientRect().bottom).toBeLessThanOrEqual(threadBox().bottom + 1);
        expect(last().getBoundingClientRect().bottom).toBeGreaterThan(threadBox().bottom - 40);
      });
      if (covered === 300) await page.screenshot({ path: '../../test-results/chat/keyboard_300.png' });
    }
  });
});
