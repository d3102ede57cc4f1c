/**
 * Chat benchmark: a signed-in account with 5000 stored messages, the CPU slowed 4× in
 * Chromium. Opens the chat (local history already on the phone), then a 2000-character reply
 * streams in and is revealed character by character. Printed as ratios:
 *   - the longest main-thread task (PerformanceObserver "longtask") to a 50 ms task, for the
 *     opening and for the reveal. The opening is measured twice: the first start after an update,
 *     where the browser also makes its compiled copy of the scripts (once per build), and a later one,
 *     which could read that copy back (the phone's browser keeps its files on disk between starts) but
 *     does not: this browser never reads the compiled copy back into a cross-origin isolated page, so
 *     every start compiles the scripts again;
 *   - the frames missed during the reveal, to the frames missed over the same time in the same
 *     run with the chat open and nothing streaming (and the drawn-frame rates side by side).
 * Needs the built app (`npx vite build`), as the end-to-end runs do. PIMSO_PROFILE=open, send or
 * reveal prints where the main thread spent its time then (build with --minify false); start profiles
 * the later open from before the page loads. PIMSO_TRACE=open, send, reveal or start prints each long
 * task with the browser's own work in it (style, layout, compiling). PIMSO_CHAT=open measures the
 * two opens alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchKeptPhone, startApp } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
const MESSAGES = 5000;
const REPLY_CHARS = 2000;
const FRAME_MS = 1000 / 60;
const IDLE_MS = 12_000;
/** How long a profile or trace of a start runs (PIMSO_WATCH_MS; a loaded machine needs longer). */
const WATCH_MS = Number(process.env.PIMSO_WATCH_MS ?? 8000);

/** Frames and long tasks as the page sees them, from the moment it is told to start. */
const RECORDER = `(() => {
  const w = window;
  w.__bench = { frames: [], tasks: [], on: false, shown: null };
  // When the chat's prompt tags are first on the page: the open is on screen.
  new MutationObserver((_, o) => {
    if (w.__bench.shown === null && document.querySelector('[data-key="chat-tags"]')) {
      w.__bench.shown = performance.now();
      o.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const tick = (t) => {
    if (w.__bench.on) w.__bench.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Window {
  from: number;
  to: number;
}

async function call(url: string, method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, url), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = (await res.json()) as { status: string; data: Record<string, unknown>; error?: { message: string } };
  if (j.status !== 'success') throw new Error(`${method} ${path}: ${j.error?.message}`);
  return j.data;
}

async function account(url: string): Promise<string> {
  const phone = `1350000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`;
  const req = await call(url, 'POST', '/v1/auth/phone/request', { phone });
  const { code } = (await call(url, 'GET', `/__test/otp?phone=${phone}`)) as { code: string };
  const user = await call(url, 'POST', '/v1/auth/phone/verify', { phone, code, request_token: req.request_token, device_id: 'bench-chat', platform: 'android' });
  const token = user.access_token as string;
  await call(url, 'PATCH', '/v1/me', { nickname: '基准', preferences: { onboarding_completed: true, ai_consent: true } }, token);
  await call(url, 'POST', '/__test/messages', { count: MESSAGES }, token);
  return token;
}

/** A long answer as the assistant writes them: short paragraphs and a list, 2000 characters. */
function replyText(): string {
  const paragraphs = [
    '收到～早饭两个鸡蛋和一杯牛奶，一共大约 **290 千卡**，蛋白质二十克左右，是个不错的开始。',
    '今天还可以这样安排：\n\n- 午饭多来点蔬菜，主食换成杂粮饭\n- 下午饿了吃一个苹果或一小把坚果\n- 晚饭少油少盐，七分饱就好',
    '这周你的蛋白质一直够，膳食纤维偏少一些。蔬菜每天争取吃到一斤，水果半斤左右，颜色越多越好。',
    '运动方面，跑步三十分钟大约消耗 300 千卡，记得跑前热身、跑后拉伸，别忘了喝水。',
  ];
  let out = '';
  for (let i = 0; Array.from(out).length < REPLY_CHARS; i++) out += (out ? '\n\n' : '') + paragraphs[i % paragraphs.length];
  return Array.from(out).slice(0, REPLY_CHARS).join('');
}

function sse(text: string): string {
  const now = new Date().toISOString();
  const turn = 'bench-turn';
  const events: [string, unknown][] = [
    ['turn_start', { turn_id: turn, user: { id: 'bench-user-msg', turn_id: turn, kind: 'user', body: '给我讲讲今天的饮食', card: null, created_at: now } }],
    ['assistant', { id: 'bench-reply', turn_id: turn, kind: 'assistant', body: text, card: null, created_at: now }],
    ['turn_complete', { turn_id: turn }],
  ];
  return events.map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`).join('');
}

async function measureWindow(page: Page, w: Window): Promise<{ expected: number; drawn: number; missed: number; longest: number; tasks: number; top: string; shown: number | null }> {
  return page.evaluate(
    ({ from, to, frameMs }) => {
      const b = (window as unknown as { __bench: { frames: number[]; tasks: { start: number; ms: number }[]; shown: number | null } }).__bench;
      const frames = b.frames.filter((t) => t >= from && t <= to);
      let missed = 0;
      for (let i = 1; i < frames.length; i++) missed += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / frameMs) - 1);
      const tasks = b.tasks.filter((t) => t.start + t.ms >= from && t.start <= to);
      return {
        expected: Math.round((to - from) / frameMs),
        drawn: frames.length,
        missed,
        longest: tasks.reduce((m, t) => Math.max(m, t.ms), 0),
        tasks: tasks.length,
        top: [...tasks].sort((a, b) => b.ms - a.ms).slice(0, 4).map((t) => `${Math.round(t.ms)} ms at +${Math.round(t.start - from)} ms`).join(', '),
        shown: b.shown,
      };
    },
    { ...w, frameMs: FRAME_MS },
  );
}

/** With PIMSO_PROFILE set: the functions that took the most main-thread time for a while of the reveal. */
async function profile(cdp: CDPSession, page: Page, ms: number): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, ms));
  const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { startTime: number; nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  };
  // The profile's clock is the machine's monotonic clock, as is this process's: the page's
  // clock is matched to it by the reading that came back fastest.
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 10; i++) {
    const before = process.hrtime.bigint();
    const pageNow = await now(page);
    const after = process.hrtime.bigint();
    const rtt = Number(after - before) / 1e3;
    if (rtt < best.rtt) best = { rtt, offset: (Number(before) / 1e3 + rtt / 2) / 1000 - pageNow };
  }
  const startedAt = p.startTime / 1000 - best.offset;
  if (process.env.PIMSO_PROFILE_FILE) writeFileSync(process.env.PIMSO_PROFILE_FILE, JSON.stringify({ profile: p, offset: best.offset }));
  const tasks = await page.evaluate(() => (window as unknown as { __bench: { tasks: { start: number; ms: number }[] } }).__bench.tasks);
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(n.id) ?? 0));
  }
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('  self time:');
  for (const [name, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  // Time including callees, counted once per function on each stack.
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  for (const [id, us] of self) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (!f.url) continue;
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + us);
    }
  }
  console.log('  total time:');
  for (const [name, us] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  // Each long task of the while, with where it spent its time.
  const stamps: number[] = [];
  let t = p.startTime;
  for (const d of p.timeDeltas) stamps.push(((t += d) - p.startTime) / 1000 + startedAt);
  for (const task of tasks) {
    if (task.start + task.ms < startedAt || task.start > startedAt + ms) continue;
    const inTask = new Map<string, number>();
    const selfInTask = new Map<string, number>();
    for (let i = 0; i < stamps.length; i++) {
      if (stamps[i]! < task.start || stamps[i]! > task.start + task.ms) continue;
      const leaf = byId.get(p.samples[i]!)!.callFrame;
      const leafName = `${leaf.functionName || '(anonymous)'} ${leaf.url.split('/').pop()}:${leaf.lineNumber}`;
      selfInTask.set(leafName, (selfInTask.get(leafName) ?? 0) + (p.timeDeltas[i + 1] ?? 0));
      const seen = new Set<string>();
      for (let at: number | undefined = p.samples[i]; at !== undefined; at = parent.get(at)) {
        const f = byId.get(at)!.callFrame;
        if (!f.url && at !== p.samples[i]) continue;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        if (seen.has(name)) continue;
        seen.add(name);
        inTask.set(name, (inTask.get(name) ?? 0) + (p.timeDeltas[i + 1] ?? 0));
      }
    }
    console.log(`  task ${Math.round(task.ms)} ms at ${Math.round(task.start)} ms, self time:`);
    for (const [name, us] of [...selfInTask.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    console.log('   total time:');
    for (const [name, us] of [...inTask.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.PIMSO_PROFILE_LINES ?? 40))) console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
  }
}

/**
 * With PIMSO_TRACE set: each main-thread task over 50 ms for a while, with the browser's own
 * work inside it (script, style, layout, paint, compiling, garbage collection) by kind.
 */
async function trace(cdp: CDPSession, ms: number): Promise<void> {
  interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { functionName?: string; url?: string } } }
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.compile', 'blink.user_timing'] },
  });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  // Every renderer's main thread (the page's renderer may change at a navigation).
  const renderers = new Set(
    events.filter((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  if (process.env.PIMSO_TRACE_FILE) writeFileSync(process.env.PIMSO_TRACE_FILE, JSON.stringify(events));
  const main = events.filter((e) => e.ph === 'X' && e.dur !== undefined && renderers.has(`${e.pid}:${e.tid}`));
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur! >= 50_000);
  const t0 = main[0]?.ts ?? 0;
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = main.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    // Time by kind, each counted once where the kind nests inside itself.
    const byKind = new Map<string, number>();
    const open: TraceEvent[] = [];
    for (const e of inside) {
      while (open.length && open[open.length - 1]!.ts + open[open.length - 1]!.dur! <= e.ts) open.pop();
      const label = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${e.args?.data?.functionName ?? ''} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name;
      if (!open.some((o) => o.name === e.name)) byKind.set(label, (byKind.get(label) ?? 0) + e.dur!);
      open.push(e);
    }
    console.log(`  task ${(task.dur! / 1000).toFixed(0)} ms at +${((task.ts - t0) / 1000).toFixed(0)} ms:`);
    for (const [k, us] of [...byKind.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${k}`);
  }
}

const now = (page: Page) => page.evaluate(() => performance.now());
const fmt = (x: number) => x.toFixed(3);

export default async function main(): Promise<void> {
  const h = await startApp({ open: false });
  const profileDir = mkdtempSync(join(tmpdir(), 'pimso-chat-bench-'));
  try {
    const t0 = Date.now();
    const token = await account(h.url);
    console.log(`seeded ${MESSAGES} messages in ${Date.now() - t0} ms; CPU slowed ${CPU_SLOWDOWN}x`);
    // The phone keeps its browser's files between starts: a later start reads the compiled copy of
    // the scripts that the first start after an update made, as on a phone.
    // The browser keeps where each compiled function came from in its source as it compiles it. Left
    // to itself it works that out only when something asks, by compiling the script again on the page's
    // thread; on a phone nothing asks, but the tools that drive this browser record where each request
    // was made from, and so ask at every start whose scripts are not read from the compiled copy (a
    // cross-origin isolated page never reads it back).
    const context = await launchKeptPhone(profileDir, undefined, ['--js-flags=--no-enable-lazy-source-positions']);
    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript(`localStorage.setItem('pimso.secure.access_token', ${JSON.stringify(token)});`);
    await context.addInitScript(RECORDER);
    const last = `第 ${MESSAGES - 1} 条`;

    // First start: the phone's local store takes the whole history.
    await page.goto(h.url);
    await page.getByText(last).first().waitFor({ timeout: 120_000 });
    // The offline shell has this build: the next start is the first one from its copy.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    console.log('history on the phone; measuring the starts');
    // The measured starts: the chat opens from the full local store, at a quarter of the speed.
    // The first one after an update (here: the first from the offline shell's copy of this build)
    // also has the browser make its compiled copy of the scripts, once; every later start reads it.
    const cdp = await context.newCDPSession(page);
    const openOnce = async (label: string) => {
      await page.goto('about:blank');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // PIMSO_PROFILE=start or PIMSO_TRACE=start takes the later start from before its page loads;
      // =update the first one.
      const which = label === 'open' ? 'start' : 'update';
      const watch = process.env.PIMSO_PROFILE === which ? profile(cdp, page, WATCH_MS) : process.env.PIMSO_TRACE === which ? trace(cdp, WATCH_MS) : null;
      await page.goto(h.url);
      await watch;
      if (label === 'open' && process.env.PIMSO_PROFILE === 'open') await profile(cdp, page, 6000);
      if (label === 'open' && process.env.PIMSO_TRACE === 'open') await trace(cdp, 6000);
      await page.locator('[data-key="chat-tags"]').waitFor({ timeout: 120_000 });
      await page.getByText(last).first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(3000); // the server's history merges in
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) console.log(`  (${label}: not started from the offline shell)`);
      return measureWindow(page, { from: 0, to: await now(page) });
    };
    const afterUpdate = await openOnce('after an update');
    const open = await openOnce('open');
    const shown = (w: { shown: number | null }) => (w.shown === null ? 'not seen' : `${Math.round(w.shown)} ms`);
    console.log(`first open after an update: ${afterUpdate.tasks} long tasks, longest ${Math.round(afterUpdate.longest)} ms = ${fmt(afterUpdate.longest / 50)} × a 50 ms task (${afterUpdate.top}); chat on screen at ${shown(afterUpdate)}`);
    console.log(`open: ${open.tasks} long tasks, longest ${Math.round(open.longest)} ms = ${fmt(open.longest / 50)} × a 50 ms task (${open.top}) (aim ≤ 1); chat on screen at ${shown(open)}`);
    // PIMSO_CHAT=open measures the opens alone.
    if (process.env.PIMSO_CHAT === 'open') {
      await cdp.detach();
      await context.close();
      return;
    }

    console.log('chat open; measuring without streaming');
    // Without streaming: the chat open, nothing happening.
    await page.evaluate(() => ((window as unknown as { __bench: { on: boolean } }).__bench.on = true));
    const idleFrom = await now(page);
    await page.waitForTimeout(IDLE_MS);
    const idle = await measureWindow(page, { from: idleFrom, to: await now(page) });

    console.log('streaming the reply');
    // Streaming: a 2000-character reply, revealed character by character.
    const text = replyText();
    await page.route('**/v1/chat', (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' }, body: sse(text) });
    });
    await page.locator('[data-key="chat-input"]').fill('给我讲讲今天的饮食');
    const revealFrom = await now(page);
    const sendProfile = process.env.PIMSO_PROFILE === 'send' ? profile(cdp, page, 3000) : process.env.PIMSO_TRACE === 'send' ? trace(cdp, 3000) : null;
    await page.locator('[data-key="chat-send"]').click();
    await sendProfile;
    await page.locator('[data-kind="assistant"]', { hasText: '收到～早饭两个鸡蛋和一杯牛奶' }).last().waitFor({ timeout: 60_000 });
    console.log('reply arrived; revealing');
    if (process.env.PIMSO_PROFILE === 'reveal') await profile(cdp, page, 5000);
    if (process.env.PIMSO_TRACE === 'reveal') await trace(cdp, 5000);
    // The prompt tags come back once the whole reply is shown.
    await page.locator('[data-key="chat-tags"]').waitFor({ timeout: 600_000 });
    const reveal = await measureWindow(page, { from: revealFrom, to: await now(page) });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();

    const seconds = (n: number) => (n * FRAME_MS) / 1000;
    console.log(`idle ${seconds(idle.expected).toFixed(1)} s: ${idle.drawn}/${idle.expected} frames drawn, ${idle.missed} missed, longest task ${Math.round(idle.longest)} ms`);
    console.log(`reveal ${seconds(reveal.expected).toFixed(1)} s: ${reveal.drawn}/${reveal.expected} frames drawn, ${reveal.missed} missed, ${reveal.tasks} long tasks (${reveal.top || 'none'})`);
    console.log(`reveal: longest task ${Math.round(reveal.longest)} ms = ${fmt(reveal.longest / 50)} × a 50 ms task (aim ≤ 1)`);
    const missRate = (w: { missed: number; expected: number }) => w.missed / Math.max(1, w.expected);
    const drawRate = (w: { drawn: number; expected: number }) => w.drawn / Math.max(1, w.expected);
    console.log(`reveal: frames missed ${fmt(missRate(reveal))} of the frames vs ${fmt(missRate(idle))} without streaming = ${fmt((reveal.missed + 1) / (idle.missed * (reveal.expected / Math.max(1, idle.expected)) + 1))} × (missed, scaled to the same time, +1 each)`);
    console.log(`reveal: drawn-frame rate ${fmt(drawRate(reveal))} vs ${fmt(drawRate(idle))} without streaming = ${fmt(drawRate(reveal) / Math.max(1e-9, drawRate(idle)))} ×`);
    await context.close();
  } finally {
    await h.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
