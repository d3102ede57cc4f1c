import type { OfflineRecognizerConfig, OfflineRecognizerResult, Waveform } from './engine';

export type WorkerRequest =
  | { id: number; type: 'init' }
  | { id: number; type: 'start'; threads: number }
  | { id: number; type: 'create'; config: OfflineRecognizerConfig; model: ArrayBuffer; tokens: ArrayBuffer }
  | { id: number; type: 'decode'; handle: number; waves: Waveform[] }
  | { id: number; type: 'release'; handle: number };

export type WorkerReply =
  | { id: number; ok: true; handle?: number; result?: OfflineRecognizerResult; threads?: number }
  /** `runtimeLost`: the runtime's WebAssembly could not be fetched or started; this worker cannot try again. */
  | { id: number; ok: false; error: string; runtimeLost?: boolean };
