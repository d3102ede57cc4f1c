// Random saves, edits and deletes across kinds, preference saves and nickname changes (the
// account editor writes the same user), and logouts, while the stand-in delays, drops (before
// or after it stored the change), holds back past the time-out or fails requests; then the
// faults go, a reconcile runs, and the backend's records and the phone's rows must agree:
// nothing lost, nothing duplicated, no deleted record back, and every record, the preferences
// and the nickname hold the user's last accepted edit. Then the network goes while the app
// runs: edits, deletes and weights are kept on the phone, the network comes and goes again
// (sometimes losing an answer as it goes), and once it is back the background push alone must
// bring the backend to the user's last accepted edits within 5 s, without a reconcile.
// Seeded and replayable: PIMSO_SEED=<n> runs one seed (a failure prints its seed),
// PIMSO_SEED_RANGE=<a>:<b> explores more.
import { afterAll, describe, expect, it } from 'vitest';
import { freshCache, startStandIn, type StandIn } from '../../bench/store_kit';
import { ApiException } from '../api/envelope';
import { PimsoApi } from '../api/pimso_api';
import type { SessionUser } from '../session';
import type { AppEvents } from '../platform/app_events';
import { HeldOffline, RecordCache, SyncConflict } from './record_cache';
import { SyncPusher } from './sync_pusher';

const TIMEOUT_MS = 120;
const HELD_MS = 260; // past the client's time-out; the stand-in still carries the request out
const STEPS = 70;
const OFFLINE_STEPS = 30;
/** How long the backend may take to hold what waited once the network is back. */
const BACK_WITHIN_MS = 5_000;
function seeds(): number[] {
  const one = process.env.PIMSO_SEED;
  if (one) return [Number(one)];
  const range = /^(\d+):(\d+)$/.exec(process.env.PIMSO_SEED_RANGE ?? ''); // explore: PIMSO_SEED_RANGE=1:40
  if (range) return Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i);
  // Three seeds that once caught faults, and a sweep that CI runs on every change.
  return [11, 23, 47, ...Array.from({ length: 21 }, (_, i) => 100 + i)];
}
const SEEDS = seeds();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** mulberry32: a small seeded generator. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'ingredient' | 'recipe' | 'meal' | 'exercise';
const KINDS: Kind[] = ['ingredient', 'recipe', 'meal', 'exercise'];

function body(kind: Kind, v: string): Record<string, unknown> {
  switch (kind) {
    case 'ingredient':
      return { name: '鸡蛋', quantity: 6, unit: '个', storage: 'fridge', v };
    case 'recipe':
      return { name: '番茄炒蛋', steps: ['打蛋', '翻炒'], v };
    case 'meal':
      return { food_name: '米饭', quantity: 1, unit: '碗', calories: 232, occurred_at: '2024-05-02T04:00:00.000Z', v };
    case 'exercise':
      return { name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240, occurred_at: '2024-05-02T10:00:00.000Z', v };
  }
}

function cacheOps(cache: RecordCache, kind: Kind) {
  switch (kind) {
    case 'ingredient':
      return { list: () => cache.ingredients(), save: (r: Record<string, unknown>) => cache.saveIngredient(r), del: (r: Record<string, unknown>) => cache.deleteIngredient(r) };
    case 'recipe':
      return { list: () => cache.recipes(), save: (r: Record<string, unknown>) => cache.saveRecipe(r), del: (r: Record<string, unknown>) => cache.deleteRecipe(r) };
    case 'meal':
      return { list: () => cache.meals(), save: (r: Record<string, unknown>) => cache.saveMeal(r), del: (r: Record<string, unknown>) => cache.deleteMeal(r) };
    case 'exercise':
      return { list: () => cache.exercises(), save: (r: Record<string, unknown>) => cache.saveExercise(r), del: (r: Record<string, unknown>) => cache.deleteExercise(r) };
  }
}

async function serverList(api: PimsoApi, kind: Kind): Promise<Record<string, unknown>[]> {
  switch (kind) {
    case 'ingredient':
      return api.ingredients();
    case 'recipe':
      return api.recipes();
    case 'meal':
      return (await api.mealsUpdated('')).items;
    case 'exercise':
      return (await api.exercisesUpdated('')).items;
  }
}

/** The browser's `online` event, fired by the run; the app never leaves the foreground. */
function networkEvents(): AppEvents & { online(): void } {
  const listeners = new Set<() => void>();
  return {
    onOnline(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onForeground: () => () => {},
    online() {
      for (const l of [...listeners]) l();
    },
  };
}

let phoneSeq = 0;
const standIns: StandIn[] = [];
const pushers: SyncPusher[] = [];

afterAll(async () => {
  for (const p of pushers) p.stop();
  for (const p of pushers) await p.idle();
  await RecordCache.settled();
  for (const s of standIns) await s.close();
});

async function run(seed: number, trace: string[]): Promise<void> {
  // A stand-in of its own: its fault switches are the seed's alone, so seeds run side by side.
  const standIn = await startStandIn();
  standIns.push(standIn);
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const phone = `137${String(seed % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
  const signed = await standIn.signIn(phone, { requestTimeoutMs: TIMEOUT_MS });
  let api = signed.api;
  let session = signed.session;
  let user: SessionUser = signed.user;
  const fresh = freshCache(api, user.id);
  const store = fresh.store;
  let cache = fresh.cache;
  await standIn.clearFaults();

  const created = new Map<string, Kind>();
  const deleted = new Set<string>();
  const written = new Map<string, Set<string>>(); // every value a record was saved with
  // The value of each record's last accepted edit (saved, or kept on the phone to be sent).
  const accepted = new Map<string, string>();
  let weight: number | null = null; // the last accepted preference value
  const nicknames = new Set<string>(); // the last saved nickname, and failed ones after it that may have landed
  nicknames.add(user.nickname);
  let n = 0;

  for (let step = 0; step < STEPS; step++) {
    // A fault for the next request, sometimes.
    const roll = rand();
    let held = false;
    if (roll < 0.45) {
      const method = pick(['POST', 'DELETE', 'PATCH', 'GET', undefined]);
      const which = pick(['delay', 'timeout', 'drop', 'drop_after', 'status'] as const);
      const f =
        which === 'delay'
          ? { kind: 'delay' as const, ms: 30 }
          : which === 'timeout'
            ? { kind: 'delay' as const, ms: HELD_MS }
            : which === 'drop' || which === 'drop_after'
              ? { kind: which }
              : { kind: 'status' as const, status: pick([500, 502, 503]) };
      held = which === 'timeout';
      await standIn.fault({ ...f, path: '/v1/', method, times: 1 });
      trace.push(`${step}: next ${method ?? 'any'} request meets ${which}`);
    }

    const kind = pick(KINDS);
    const ops = cacheOps(cache, kind);
    const op = rand();
    try {
      if (op < 0.05) {
        trace.push(`${step}: reconcile`);
        user = await cache.reconcile(user);
      } else if (op < 0.1) {
        const kg = 50 + (++n % 40);
        trace.push(`${step}: weight ${kg}`);
        try {
          user = await cache.patchPreferences(user, { weight_kg: kg });
        } finally {
          weight = kg; // saved, or kept on the phone (a refusal is thrown on)
        }
      } else if (op < 0.14) {
        const name = `名${++n}`;
        trace.push(`${step}: nickname ${name}`);
        nicknames.add(name);
        try {
          user = await cache.patchAccount(user, { nickname: name });
          nicknames.clear();
          nicknames.add(name);
        } catch (e) {
          if (e instanceof SyncConflict) throw e;
          // The editor said it failed and stays open; the backend may have it all the same.
          trace.push(`${step}:   -> nickname not saved: ${e instanceof ApiException ? e.code : String(e)}`);
        }
      } else if (op < 0.17) {
        // The phone sends what waits; the user leaves only when nothing would be lost.
        const waiting = await cache.pushPending();
        trace.push(`${step}: logout, ${waiting} waiting`);
        if (waiting === 0) {
          await standIn.clearFaults();
          // The logout meets no fault: it takes the normal time-out, as on a loaded machine it may need.
          await new PimsoApi(session).logout();
          await store.clear();
          const again = await standIn.signIn(phone, { requestTimeoutMs: TIMEOUT_MS });
          api = again.api;
          session = again.session;
          user = again.user;
          cache = new RecordCache(api, store, user.id);
          user = await cache.reconcile(user);
        }
      } else if (op < 0.45) {
        const id = `${kind}-${seed}-${++n}`;
        const v = `v${n}`;
        created.set(id, kind);
        written.set(id, new Set([v]));
        accepted.set(id, v);
        trace.push(`${step}: create ${id} ${v}`);
        await ops.save({ ...body(kind, v), id });
      } else {
        const live = await ops.list();
        const target = live.length === 0 ? null : pick(live);
        const id = String(target?.id);
        if (!target) {
          trace.push(`${step}: nothing to change`);
        } else if (op < 0.78) {
          const v = `v${++n}`;
          written.get(id)?.add(v);
          accepted.set(id, v);
          trace.push(`${step}: edit ${id} ${v}`);
          await ops.save({ ...target, v });
        } else {
          deleted.add(id);
          trace.push(`${step}: delete ${id}`);
          await ops.del(target);
        }
      }
    } catch (e) {
      trace.push(`${step}:   -> ${e instanceof ApiException ? e.code : String(e)}`);
      // Nobody else writes this user's records or preferences: a conflict would be the
      // phone's own write taken for someone else's, and the user's edit thrown away.
      if (e instanceof SyncConflict) throw new Error(`a false conflict: ${e.message}`);
      if (!(e instanceof HeldOffline)) {
        if (!(e instanceof ApiException)) throw e;
        throw new Error(`unexpected refusal ${e.code}: ${e.message}`);
      }
    }
    // The stand-in holds a request back before it runs it; let it run before the next step,
    // as a real backend would already have done when its answer is late.
    if (held) await sleep(HELD_MS);
    await standIn.clearFaults();
  }

  await standIn.clearFaults();
  await sleep(HELD_MS);
  await RecordCache.settled();

  // The network goes while the app runs, and comes back. Requests now take the normal
  // time-out: what is tried here is the network's going and coming, not a slow backend.
  api = new PimsoApi(session);
  cache = new RecordCache(api, store, user.id);
  await store.saveUser(user);
  const events = networkEvents();
  // The app's pauses (2 s growing to 60 s), shortened so that several fit into one run.
  const pusher = new SyncPusher(api, store, { events, firstPauseMs: 40, longestPauseMs: 320 });
  pushers.push(pusher);
  pusher.start();
  let online = true;
  const goOffline = async () => {
    // Sometimes the network goes as an answer is on its way: the change was stored all the same.
    const lost = rand() < 0.4;
    if (lost) await standIn.fault({ kind: 'drop_after', path: '/v1/', times: 1 });
    await standIn.fault({ kind: 'drop', path: '/v1/' });
    online = false;
    trace.push(`offline${lost ? ', the next answer lost' : ''}`);
  };
  const comeBack = async () => {
    await standIn.clearFaults();
    online = true;
    // The browser mostly says so; when it does not, the pause alone brings the push.
    const told = rand() < 0.7;
    if (told) events.online();
    trace.push(`online${told ? ', the browser says so' : ', unannounced'}`);
  };
  await goOffline();
  for (let step = 0; step < OFFLINE_STEPS; step++) {
    if (rand() < 0.2) await (online ? goOffline() : comeBack());
    const kind = pick(KINDS);
    const ops = cacheOps(cache, kind);
    const op = rand();
    try {
      if (op < 0.12) {
        const kg = 50 + (++n % 40);
        trace.push(`net ${step}: weight ${kg}`);
        try {
          user = await cache.patchPreferences(user, { weight_kg: kg });
        } finally {
          weight = kg;
        }
      } else if (op < 0.45) {
        const id = `${kind}-${seed}-${++n}`;
        const v = `v${n}`;
        created.set(id, kind);
        written.set(id, new Set([v]));
        accepted.set(id, v);
        trace.push(`net ${step}: create ${id} ${v}`);
        await ops.save({ ...body(kind, v), id });
      } else {
        const live = await ops.list();
        const target = live.length === 0 ? null : pick(live);
        const id = String(target?.id);
        if (!target) {
          trace.push(`net ${step}: nothing to change`);
        } else if (op < 0.8) {
          const v = `v${++n}`;
          written.get(id)?.add(v);
          accepted.set(id, v);
          trace.push(`net ${step}: edit ${id} ${v}`);
          await ops.save({ ...target, v });
        } else {
          deleted.add(id);
          trace.push(`net ${step}: delete ${id}`);
          await ops.del(target);
        }
      }
    } catch (e) {
      trace.push(`net ${step}:   -> ${e instanceof ApiException ? e.code : String(e)}`);
      if (e instanceof SyncConflict) throw new Error(`a false conflict: ${e.message}`);
      if (!(e instanceof HeldOffline)) {
        if (!(e instanceof ApiException)) throw e;
        throw new Error(`unexpected refusal ${e.code}: ${e.message}`);
      }
    }
  }
  if (!online) await comeBack();
  // Without a reconcile or a reload: the backend holds every last accepted edit in time.
  const check = new PimsoApi(session);
  const behind = async (): Promise<string[]> => {
    const out: string[] = [];
    const me = await check.me();
    if (weight !== null && me.preferences.weight_kg !== weight) out.push(`weight ${String(me.preferences.weight_kg)} not ${weight}`);
    const onServer = new Map<string, Record<string, unknown>>();
    for (const kind of KINDS) for (const r of await serverList(check, kind)) onServer.set(String(r.id), r);
    for (const id of created.keys()) {
      const rec = onServer.get(id);
      if (deleted.has(id)) {
        if (rec) out.push(`${id} not deleted`);
      } else if (!rec) out.push(`${id} missing`);
      else if (String(rec.v) !== accepted.get(id)) out.push(`${id} holds ${String(rec.v)}, not ${accepted.get(id)}`);
    }
    return out;
  };
  const back = Date.now();
  let left = await behind();
  while (left.length > 0 && Date.now() - back < BACK_WITHIN_MS) {
    await sleep(100);
    left = await behind();
  }
  expect(left, `the backend ${BACK_WITHIN_MS / 1000} s after the network came back`).toEqual([]);
  pusher.stop();
  await pusher.idle();
  await RecordCache.settled();

  // The faults are gone: the last reconcile and the checks run with the normal time-out, so
  // that a slow, loaded machine does not cut them short.
  api = new PimsoApi(session);
  cache = new RecordCache(api, store, user.id);
  const after = await cache.reconcile(user);
  expect(after).not.toBe(user); // the run went through to the user

  const rows = await store.loadRows(user.id);
  expect(rows.filter((r) => r.sync !== 'synced').map((r) => `${r.kind}:${r.id}:${r.sync}`)).toEqual([]);
  const me = await api.me();
  if (weight !== null) expect(me.preferences.weight_kg, 'the last accepted weight').toBe(weight);
  expect(nicknames.has(me.nickname), `nickname ${me.nickname} is not the last one saved`).toBe(true);
  for (const kind of KINDS) {
    const server = await serverList(api, kind);
    const serverIds = server.map((r) => String(r.id));
    expect(new Set(serverIds).size, `${kind}: duplicated on the server`).toBe(serverIds.length);
    const local = rows.filter((r) => r.kind === kind);
    const byId = new Map(server.map((r) => [String(r.id), r]));
    expect(local.map((r) => r.id).sort(), `${kind}: phone and server disagree`).toEqual([...serverIds].sort());
    for (const r of local) expect(r.body, `${kind} ${r.id}: bodies differ`).toEqual(byId.get(r.id));
    for (const rec of server) {
      const id = String(rec.id);
      expect(deleted.has(id), `${kind} ${id}: a deleted record came back`).toBe(false);
      expect(written.get(id)?.has(String(rec.v)), `${kind} ${id}: a value never saved`).toBe(true);
      expect(String(rec.v), `${kind} ${id}: not the last accepted edit`).toBe(accepted.get(id));
    }
  }
  const serverIds = new Set<string>();
  for (const kind of KINDS) for (const r of await serverList(api, kind)) serverIds.add(String(r.id));
  const lost = [...created.keys()].filter((id) => !deleted.has(id) && !serverIds.has(id));
  expect(lost, 'records lost').toEqual([]);
}

describe.concurrent('sync under faults', () => {
  it.each(SEEDS)('seed %i: phone and backend agree after a reconcile', async (seed) => {
    const trace: string[] = [];
    try {
      await run(seed, trace);
    } catch (e) {
      if (process.env.PIMSO_TRACE) console.error(trace.join('\n'));
      console.error(`sync reliability failed with seed ${seed} (replay: PIMSO_SEED=${seed}; PIMSO_TRACE=1 lists the steps)`);
      throw e;
    }
  }, 60_000);
});
