/** The benchmark's page: decodes with the worker engine and watches the main thread meanwhile. */
import { paraformerConfig } from '../engine/engine';
import { WorkerParaformerEngine } from '../engine/worker_engine';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

const w = window as unknown as Record<string, unknown>;
w.__bench = {
  async run(modelUrl: string, tokensUrl: string, samples: number[], rounds: number) {
    const files = new Map([
      ['/b/model.int8.onnx', await fetchBytes(modelUrl)],
      ['/b/tokens.txt', await fetchBytes(tokensUrl)],
    ]);
    const engine = new WorkerParaformerEngine(async (p) => files.get(p) ?? null);
    const t0 = performance.now();
    const rec = await engine.createOfflineRecognizer(paraformerConfig('/b/model.int8.onnx', '/b/tokens.txt', 1, 16000));
    const loadMs = performance.now() - t0;
    const longTasks: number[] = [];
    const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
    obs.observe({ entryTypes: ['longtask'] });
    // A ticker on the page: the largest gap between its ticks shows any blocking.
    let last = performance.now();
    let maxGap = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
    }, 10);
    const times: number[] = [];
    let tokens: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const s = rec.createStream();
      s.acceptWaveform({ samples: Float32Array.from(samples), sampleRate: 16000 });
      const t = performance.now();
      await rec.decode(s);
      times.push(performance.now() - t);
      tokens = rec.getResult(s).tokens;
    }
    clearInterval(tick);
    obs.disconnect();
    return { loadMs, times, tokens, threads: engine.threads, isolated: crossOriginIsolated, maxLongTask: Math.max(0, ...longTasks), maxTickGap: maxGap };
  },
};
w.__ready = true;
