/**
 * The browser's speech engine: the paraformer front end on onnxruntime-web in
 * a Web Worker. Model bytes are read on the page (from the temporary folder)
 * and moved to the worker without a copy.
 */
import { BufferedStream, type EngineRecognizer, type EngineStream, type OfflineRecognizerConfig, type SpeechEngine } from './engine';
import type { ReadFile } from './local_engine';
import type { WorkerReply, WorkerRequest } from './worker_protocol';
import { VoiceProblem, VoiceUnavailable } from '../services/voice_problems';
import { keepSpeechRuntime } from '../../platform/offline_shell';

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };

/** Distributes one worker's replies to the calls waiting for them. */
class WorkerLink {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken: Error | null = null;

  constructor() {
    this.worker = makeWorker();
    this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data);
      else if (ev.data.runtimeLost) {
        // A download that failed once is fetched again by the next engine, in a new worker.
        const e = new VoiceUnavailable(VoiceProblem.download, `语音引擎启动失败: ${ev.data.error}`);
        p.reject(e);
        this.fail(e);
      } else p.reject(new Error(ev.data.error));
    };
    this.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new VoiceUnavailable(VoiceProblem.download, `语音引擎加载失败: ${ev.message || 'worker error'}`));
    };
  }

  private fail(e: Error): void {
    this.broken = e;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  close(): void {
    this.fail(new Error('语音引擎已关闭'));
  }

  call(req: Omit<WorkerRequest, 'id'> & { type: WorkerRequest['type'] }, transfer: Transferable[] = []): Promise<WorkerReply & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest, transfer);
    });
  }
}

const paraformerWorker = () => new Worker(new URL('./paraformer_worker.ts', import.meta.url), { type: 'module', name: 'paraformer' });
let makeWorker: () => Worker = paraformerWorker;

/** The worker all engines share; one that failed to load is left for a fresh one. */
let shared: WorkerLink | null = null;

/** Tests only: where the next worker comes from (null: the speech engine's own script); the running one is closed. */
export function setWorkerFactory(make: (() => Worker) | null): void {
  makeWorker = make ?? paraformerWorker;
  shared?.close();
  shared = null;
}

function sharedLink(): WorkerLink {
  if (!shared || shared.broken) shared = new WorkerLink();
  return shared;
}

function toBuffer(b: Uint8Array): ArrayBuffer {
  // Move the bytes when they fill their buffer; copy otherwise.
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer) return b.buffer;
  return b.slice().buffer as ArrayBuffer;
}

class WorkerRecognizer implements EngineRecognizer {
  constructor(
    private readonly link: WorkerLink,
    private readonly handle: number,
  ) {}
  createStream(): EngineStream {
    return new BufferedStream();
  }
  async decode(stream: EngineStream): Promise<void> {
    const s = stream as BufferedStream;
    const reply = await this.link.call({ type: 'decode', handle: this.handle, waves: s.parts } as Omit<WorkerRequest, 'id'>, s.parts.map((p) => p.samples.buffer as ArrayBuffer));
    s.parts.length = 0;
    s.result = reply.result!;
  }
  getResult(stream: EngineStream) {
    return (stream as BufferedStream).result;
  }
}

export class WorkerParaformerEngine implements SpeechEngine {
  private link: WorkerLink | null = null;

  constructor(private readonly readFile: ReadFile) {}

  /** The decoding threads of the last recogniser made: its configured count, where the page can have them. */
  threads = 1;

  async initBindings(): Promise<void> {
    // A new engine after a failed start gets a new worker: a network blip while the last one
    // loaded must not fail every later try.
    const link = sharedLink();
    this.link = link;
    await link.call({ type: 'init' } as Omit<WorkerRequest, 'id'>);
  }

  async createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<EngineRecognizer> {
    await this.initBindings();
    const link = this.link!;
    if (config.decodingMethod !== 'greedy_search') throw new Error(`不支持的解码方式: ${config.decodingMethod}`);
    // Not at start-up (where there may be no model at all): with the files prepared, the
    // runtime's wasm loads in the worker while the model is read here.
    link.call({ type: 'start', threads: config.modelConfig.numThreads } as Omit<WorkerRequest, 'id'>).catch(() => undefined);
    const read = async (path: string) => {
      const b = path ? await this.readFile(path) : null;
      if (!b) throw new Error(`找不到文件: ${path}`);
      return toBuffer(b);
    };
    const model = await read(config.modelConfig.paraformer.model);
    const tokens = await read(config.modelConfig.tokens);
    const reply = await link.call({ type: 'create', config, model, tokens } as Omit<WorkerRequest, 'id'>, [model, tokens]);
    this.threads = reply.threads ?? 1;
    // The runtime is on this phone now: the offline shell keeps it for starts without a network.
    keepSpeechRuntime();
    return new WorkerRecognizer(link, reply.handle!);
  }
}
