/// <reference lib="webworker" />
/**
 * The speech engine's worker: loads the model into onnxruntime-web (wasm)
 * and decodes utterances, so that neither blocks the page.
 */
import * as ort from 'onnxruntime-web/wasm';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { ParaformerCore, wasmThreads } from './paraformer_core';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, self.location.href).href };
// The runtime's threads share memory, which a page is only given when it is
// cross-origin isolated; elsewhere it decodes on this worker's one thread.
ort.env.wasm.numThreads = 1;
ort.env.wasm.proxy = false;

const threadsFor = (wanted: number): number => wasmThreads(wanted, self.crossOriginIsolated === true, navigator.hardwareConcurrency);

/** A one-node model (y = Identity(x), float [1]): a session of it is the runtime's way to start. */
const STARTER_MODEL = 'CAg6NwoQCgF4EgF5IghJZGVudGl0eRIBZ1oPCgF4EgoKCAgBEgQKAggBYg8KAXkSCgoICAESBAoCCAFCBAoAEBE=';
let runtime: Promise<void> | null = null;

/**
 * Fetches, compiles and starts the runtime's wasm, once. Begun as soon as the page
 * has a model to load, it runs while the page still reads the model's files
 * instead of after them.
 */
function startRuntime(threads: number): Promise<void> {
  runtime ??= (async () => {
    // The thread pool is made once, when the runtime starts.
    ort.env.wasm.numThreads = threads;
    const bytes = Uint8Array.from(atob(STARTER_MODEL), (c) => c.charCodeAt(0));
    const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
    await session.release();
  })();
  return runtime;
}

const cores = new Map<number, ParaformerCore>();
let nextHandle = 1;

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(msg: WorkerReply): void {
  scope.postMessage(msg);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

const onRequest = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  try {
    switch (req.type) {
      case 'init':
        reply({ id: req.id, ok: true });
        break;
      case 'start':
        // Its failure, if any, is reported by the model's creation, which meets it again.
        startRuntime(threadsFor(req.threads)).catch(() => undefined);
        reply({ id: req.id, ok: true });
        break;
      case 'create': {
        const wanted = threadsFor(req.config.modelConfig.numThreads);
        try {
          await startRuntime(wanted);
        } catch (e) {
          // The runtime keeps a failed start for good: only a new worker fetches its file again.
          reply({ id: req.id, ok: false, error: errorText(e), runtimeLost: true });
          break;
        }
        // A runtime started for fewer threads keeps its pool.
        const threads = Math.min(wanted, ort.env.wasm.numThreads ?? 1);
        const core = await ParaformerCore.load(ort, new Uint8Array(req.model), new TextDecoder().decode(req.tokens), {
          featureRate: req.config.featConfig.sampleRate,
          threads,
        });
        const handle = nextHandle++;
        cores.set(handle, core);
        reply({ id: req.id, ok: true, handle, threads });
        break;
      }
      case 'decode': {
        const core = cores.get(req.handle);
        if (!core) throw new Error('识别器已释放');
        reply({ id: req.id, ok: true, result: await core.decode(req.waves) });
        break;
      }
      case 'release': {
        await cores.get(req.handle)?.release();
        cores.delete(req.handle);
        reply({ id: req.id, ok: true });
        break;
      }
    }
  } catch (e) {
    reply({ id: req.id, ok: false, error: errorText(e) });
  }
};

// Where the runtime starts threads, a bundle that holds it in this module loads the module
// again as each thread's worker: those answer the runtime only.
if (!scope.name.startsWith('em-pthread')) scope.onmessage = onRequest;
