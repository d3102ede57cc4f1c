/** The benchmark's page: decodes with the worker engine and watches the main thread meanwhile. */
import { paraformerConfig } from '../engine/engine';
import { bytesSource, readOnnxMetadata } from '../engine/onnx_metadata';
import { paraformerFeatures, parseParaformerMeta } from '../engine/paraformer_core';
import { WorkerParaformerEngine } from '../engine/worker_engine';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

const w = window as unknown as Record<string, unknown>;
w.__bench = {
  async run(modelUrl: string, tokensUrl: string, samples: number[], rounds: number, threads: number) {
    const files = new Map<string, Uint8Array>();
    const engine = new WorkerParaformerEngine(async (p) => files.get(p) ?? null);
    // In the app's order: the engine is asked to get ready, then the model files are prepared.
    const t0 = performance.now();
    await engine.initBindings();
    files.set('/b/model.int8.onnx', await fetchBytes(modelUrl));
    files.set('/b/tokens.txt', await fetchBytes(tokensUrl));
    const t1 = performance.now();
    const rec = await engine.createOfflineRecognizer(paraformerConfig('/b/model.int8.onnx', '/b/tokens.txt', threads, 16000));
    const t2 = performance.now();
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
    return {
      loadMs: t2 - t1,
      startMs: t2 - t0,
      filesMs: t1 - t0,
      times,
      tokens,
      threads: engine.threads,
      isolated: crossOriginIsolated,
      maxLongTask: Math.max(0, ...longTasks),
      maxTickGap: maxGap,
    };
  },

  /** The front end alone (what the worker runs before the model), in this page's JavaScript engine. */
  async features(modelUrl: string, samples: number[], rounds: number) {
    const model = await fetchBytes(modelUrl);
    const meta = parseParaformerMeta(await readOnnxMetadata(bytesSource(model), model.byteLength));
    const wave = { samples: Float32Array.from(samples), sampleRate: 16000 };
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      paraformerFeatures([wave], meta);
      times.push(performance.now() - t);
    }
    return times;
  },
};
w.__ready = true;
