// Local store benchmark: `npm run bench -- store`. One process: the stand-in backend holds a
// full account (1000 ingredients, 100 recipes, 90 days of 20 meals and exercises), and each
// case is measured against a baseline that writes the same rows with raw SQLite in one
// transaction.
import { ChatMessage } from '../src/api/models';
import { mergeMessages } from '../src/cache/local_store';
import { RecordCache } from '../src/cache/record_cache';
import { nodeSqlite } from '../src/platform/sqlite_node';
import type { SqlValue } from '../src/platform/sqlite';
import { freshCache, startStandIn } from './store_kit';

type JsonMap = Record<string, unknown>;

/**
 * An odd count gives the median a true middle run: with seven sorted times, index 3 has three runs
 * on each side.
 */
const RUNS = 7;

/**
 * Awaits each run before starting the next, so runs don't compete with one another. The callback
 * returns its own milliseconds, which lets a case do its setup unmeasured. Needs at least one run:
 * with none there is no element to return, and the non-null assertion would hide that.
 */
async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  // The comparator makes the order numeric; the default sort compares strings and would put 10.5
  // before 9.2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Awaiting the result lets plain and async functions share one timer. If the function throws, the
 * error passes through and no time is reported.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * A ratio above 1 means slower than the baseline: 30 ms against 20 ms prints 1.50.
 */
function line(name: string, ms: number, baseline: number): void {
  console.log(`${name}: ${ms.toFixed(1)} ms, ratio ${(ms / baseline).toFixed(2)} to baseline`);
}

/**
 * Bounds the requests in flight: 1000 items with a size of 50 go out as 20 rounds, and a round
 * starts once the previous one has fully resolved. One rejection ends the upload and later rounds
 * are not sent.
 */
async function inChunks<T>(items: readonly T[], size: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export default async function main(): Promise<void> {
  const standIn = await startStandIn();
  try {
    const { api, user } = await standIn.signIn('13900009999');

    // ---- the account on the backend ----
    const ingredients = Array.from({ length: 1000 }, (_, i) => ({
      id: `ing-${i}`, name: `食材${i}`, quantity: 1 + (i % 5), unit: '个', storage: i % 2 ? 'fridge' : 'room',
      expires_at: '2025-01-01T00:00:00.000Z',
    }));
    const recipes = Array.from({ length: 100 }, (_, i) => ({
      id: `rec-${i}`, name: `食谱${i}`, icon: 'soup', steps: ['洗净', '切块', '翻炒', '出锅'],
      ingredients: [{ name: '鸡蛋', quantity: 2 }, { name: '番茄', quantity: 1 }],
    }));
    const meals: JsonMap[] = [];
    const exercises: JsonMap[] = [];
    // The day numbers come from local calendar fields, while the timestamps built from them carry
    // a fixed +08:00 offset, so the dates don't depend on the machine's time zone.
    const start = new Date(2024, 0, 1);
    for (let d = 0; d < 90; d++) {
      // A day number past the end of the month rolls over: d = 31 asks for January 32 and gives
      // February 1, and d = 89 ends at March 30. Calendar steps also stay correct where a local
      // day is not 24 hours long.
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + d);
      const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
      // Twelve meals at 07:00 to 18:00 and eight exercises at 08:30 to 15:30 make the 20 entries
      // of a day, each at its own time.
      for (let k = 0; k < 12; k++) {
        meals.push({
          id: `meal-${d}-${k}`, food_name: '米饭', quantity: 1, unit: '碗', calories: 232, protein: 4.3, fat: 0.5,
          carbs: 51, occurred_at: `${date}T${pad(7 + k)}:00:00+08:00`, icon: 'rice',
        });
      }
      for (let k = 0; k < 8; k++) {
        exercises.push({
          id: `ex-${d}-${k}`, name: '跑步', quantity: 30, unit: '分钟', duration_minutes: 30, calories: 240,
          occurred_at: `${date}T${pad(8 + k)}:30:00+08:00`,
        });
      }
    }
    await inChunks(ingredients, 50, (r) => api.saveIngredient(r));
    await inChunks(recipes, 50, (r) => api.saveRecipe(r));
    await inChunks(meals, 50, (r) => api.saveMeal(r));
    await inChunks(exercises, 50, (r) => api.saveExercise(r));

    // The rows exactly as the cache will hold them: the server's copies.
    const byKind: [string, JsonMap[]][] = [
      ['ingredient', await api.ingredients()],
      ['recipe', await api.recipes()],
      ['meal', (await api.mealsUpdated('')).items],
      ['exercise', (await api.exercisesUpdated('')).items],
    ];
    // Counts what the server returned, not what was sent. The account built above comes to 1000 +
    // 100 + 1080 + 720 = 2900 rows.
    const rowCount = byKind.reduce((n, [, l]) => n + l.length, 0);

    // ---- (a) baseline: the same rows, raw SQLite, one transaction ----
    const baseline = await median(RUNS, async () => {
      // Each run needs an empty database, because CREATE TABLE without IF NOT EXISTS fails when
      // the table is already there. Opening and creating stay outside the timing.
      const db = await nodeSqlite().open('baseline.db');
      await db.execute(
        "CREATE TABLE cache_rows (user_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, sync TEXT NOT NULL, updated_at TEXT NOT NULL DEFAULT '', base_updated_at TEXT NOT NULL DEFAULT '', server_body TEXT, PRIMARY KEY (user_id, kind, id))",
      );
      // Turning the rows into JSON is timed along with the inserts, so the baseline includes
      // serialisation as well as SQLite's own work.
      return timed(async () => {
        const steps: { sql: string; params: SqlValue[] }[] = [];
        for (const [kind, list] of byKind) {
          for (const r of list) {
            steps.push({
              sql: 'INSERT INTO cache_rows (user_id, kind, id, body, sync, updated_at, base_updated_at, server_body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
              params: [user.id, kind, String(r.id), JSON.stringify(r), 'synced', String(r.updated_at ?? ''), '', null],
            });
          }
        }
        await db.batch(steps);
      });
    });
    console.log(`store benchmark: ${rowCount} rows`);
    line('baseline (raw SQLite, one transaction)', baseline, baseline);

    // ---- (b) a full reconcile into an empty cache, from the stand-in over HTTP ----
    let listed: { store: Awaited<ReturnType<typeof freshCache>>['store']; cache: RecordCache } | null = null;
    const reconcile = await median(RUNS, async () => {
      const fresh = freshCache(api, user.id);
      await fresh.store.syncCursor(user.id, 'meal'); // open the database outside the timing
      const ms = await timed(() => fresh.cache.reconcile(user));
      // Keeps the cache of the last run, already filled, for the repeat reconcile, the chat cases
      // and the listings below.
      listed = fresh;
      return ms;
    });
    line('reconcile (first run, 4 kinds + user)', reconcile, baseline);

    // A second reconcile: nothing changed since the cursors, full lists again for pantry and recipes.
    const again = await median(RUNS, async () => timed(() => listed!.cache.reconcile(user)));
    line('reconcile (again, nothing changed)', again, baseline);

    // ---- (c) merging the chat history ----
    const stored: ChatMessage[] = [];
    // Message i is dated i minutes after this instant, so id order and time order agree in both
    // lists.
    const t0 = Date.UTC(2024, 0, 1);
    for (let i = 0; i < 5000; i++) {
      stored.push(
        ChatMessage.fromJson({
          id: `msg-${i}`, kind: i % 3 === 0 ? 'user' : 'assistant', body: `第${i}条消息，今天吃了米饭和鸡蛋。`,
          card: i % 10 === 0 ? { images: [{ id: `img-${i}`, saved: i % 20 === 0 }, { id: `img-${i}-b` }] } : null,
          created_at: new Date(t0 + i * 60_000).toISOString(),
        }),
      );
    }
    const server: ChatMessage[] = [];
    // The 200 server messages overlap the stored ones at 4850 to 4999 and add 50 new ones, 5000 to
    // 5049, hence the 5050 messages loaded later. In the overlap the server's cards have no saved
    // flag, while a stored card such as that of msg-4860 has one.
    for (let i = 4850; i < 5050; i++) {
      server.push(
        ChatMessage.fromJson({
          id: `msg-${i}`, kind: 'assistant', body: `第${i}条消息（服务器）`,
          card: i % 10 === 0 ? { images: [{ id: `img-${i}` }, { id: `img-${i}-b` }] } : null,
          created_at: new Date(t0 + i * 60_000).toISOString(),
        }),
      );
    }
    const merge = await median(RUNS, async () => timed(() => mergeMessages(stored, server)));
    line('mergeMessages (5000 stored, 200 server)', merge, baseline);
    const { store } = listed!;
    // The merge runs inside the timed function, so this figure covers merging and writing; the
    // case above gives the merge alone.
    const mergeAndStore = await median(RUNS, async () => timed(() => store.replaceMessages(user.id, mergeMessages(stored, server))));
    line('mergeMessages + replaceMessages', mergeAndStore, baseline);
    // Reads back what the last replaceMessages run wrote, so it has to follow that case.
    const load = await median(RUNS, async () => timed(() => store.loadMessages(user.id)));
    line('loadMessages (5050)', load, baseline);

    // ---- (d) listing each kind from the full cache ----
    const cache = listed!.cache;
    // No weights were uploaded above, so that entry measures listing a kind this benchmark never
    // filled.
    const lists: [string, () => Promise<unknown>][] = [
      ['ingredients', () => cache.ingredients()],
      ['recipes', () => cache.recipes()],
      ['meals', () => cache.meals()],
      ['exercises', () => cache.exercises()],
      ['weights', () => cache.weights()],
    ];
    for (const [name, list] of lists) line(`list ${name}`, await median(RUNS, () => timed(list)), baseline);
  } finally {
    // Comes before the backend closes, so that work still pending has a server to reach. Both
    // steps run even when a case throws.
    await RecordCache.settled();
    await standIn.close();
  }
}
