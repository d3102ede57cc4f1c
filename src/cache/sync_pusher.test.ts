// The background push against real SQLite and the stand-in over HTTP: changes held on the
// phone while the backend could not be reached go out on their own while the app runs.
import { afterEach, describe, expect, it } from 'vitest';
import { freshCache } from '../../bench/store_kit';
import { standInForFile } from '../testing/stand_in_suite';
import type { AppEvents } from '../platform/app_events';
import { HeldOffline } from './record_cache';
import { SyncPusher } from './sync_pusher';

const standIn = standInForFile();
let phoneSeq = 0;
const pushers: SyncPusher[] = [];

afterEach(async () => {
  for (const p of pushers.splice(0)) {
    p.stop();
    await p.idle();
  }
});

/** App events fired by the test. */
function manualEvents(): AppEvents & { fire(which: 'online' | 'foreground'): void } {
  const online = new Set<() => void>();
  const foreground = new Set<() => void>();
  const add = (set: Set<() => void>) => (l: () => void) => {
    set.add(l);
    return () => set.delete(l);
  };
  return {
    onOnline: add(online),
    onForeground: add(foreground),
    fire(which) {
      for (const l of [...(which === 'online' ? online : foreground)]) l();
    },
  };
}

async function signedIn(pauseMs: number) {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const s = await standIn.signIn(phone, { requestTimeoutMs: 2000 });
  const { store, cache } = freshCache(s.api, s.user.id);
  await store.saveUser(s.user);
  const events = manualEvents();
  const pusher = new SyncPusher(s.api, store, { events, firstPauseMs: pauseMs, longestPauseMs: pauseMs * 4 });
  pushers.push(pusher);
  pusher.start();
  return { ...s, store, cache, events, pusher };
}

/** A save while every request breaks: the change stays on the phone. */
async function heldSave(ctx: Awaited<ReturnType<typeof signedIn>>, name: string, quantity: number): Promise<void> {
  await standIn.fault({ kind: 'drop', path: '/v1/', times: 1000 });
  await expect(ctx.cache.saveIngredient({ id: `i-${name}-${phoneSeq}`, name, quantity, unit: '个', storage: 'fridge' })).rejects.toBe(
    HeldOffline.instance,
  );
}

const serverQuantity = async (ctx: Awaited<ReturnType<typeof signedIn>>, name: string) =>
  (await ctx.api.ingredients()).find((r) => r.name === name)?.quantity;

describe('background push', () => {
  it.each([
    ['the network comes back', (ctx: Awaited<ReturnType<typeof signedIn>>) => ctx.events.fire('online')],
    ['the app returns to the foreground', (ctx: Awaited<ReturnType<typeof signedIn>>) => ctx.events.fire('foreground')],
    ['another request succeeds', async (ctx: Awaited<ReturnType<typeof signedIn>>) => void (await ctx.api.me())],
  ])('sends what waits when %s', async (_, trigger) => {
    // A pause far longer than the test: only the trigger can send it.
    const ctx = await signedIn(60_000);
    await heldSave(ctx, '苹果', 7);
    await standIn.clearFaults();
    await trigger(ctx);
    await expect.poll(() => serverQuantity(ctx, '苹果'), { timeout: 5000 }).toBe(7);
    await ctx.pusher.idle();
    expect(await ctx.cache.pendingCount()).toBe(0);
  });

  it('tries again by itself while something waits, with a growing pause, one push at a time', async () => {
    const ctx = await signedIn(100);
    await standIn.clearRequests();
    await heldSave(ctx, '香蕉', 3);
    await heldSave(ctx, '梨', 4);
    // Pauses of 100, 200, 400 ms: a few tries meet the broken connection.
    await new Promise((r) => setTimeout(r, 800));
    await standIn.clearFaults();
    await expect.poll(async () => [await serverQuantity(ctx, '香蕉'), await serverQuantity(ctx, '梨')], { timeout: 5000 }).toEqual([3, 4]);
    await ctx.pusher.idle();
    const posts = (await standIn.requests('/v1/ingredients')).filter((r) => r.method === 'POST');
    // Two saves, then per try at most the first row (it stops at a broken connection): far fewer than one per 100 ms.
    expect(posts.length).toBeGreaterThanOrEqual(4);
    expect(posts.length).toBeLessThanOrEqual(8);
    expect(await ctx.cache.pendingCount()).toBe(0);
  });

  it('an edit made while its earlier change is being pushed stays and goes out after it', async () => {
    const ctx = await signedIn(60_000);
    await heldSave(ctx, '桃', 1);
    await standIn.clearFaults();
    await standIn.fault({ kind: 'delay', ms: 300, path: '/v1/ingredients', method: 'POST', times: 1 });
    ctx.events.fire('online');
    await new Promise((r) => setTimeout(r, 100)); // the push of 桃 1 is on its way
    const [row] = await ctx.cache.ingredients();
    await ctx.cache.saveIngredient({ ...row, quantity: 2 });
    await ctx.pusher.idle();
    expect(await serverQuantity(ctx, '桃')).toBe(2);
    expect((await ctx.cache.ingredients()).map((r) => r.quantity)).toEqual([2]);
    expect(await ctx.cache.pendingCount()).toBe(0);
  });
});
