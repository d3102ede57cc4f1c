/**
 * What the voice stack needs of the platform: the temporary folder, the
 * speech model assets and the engine. Browser defaults; tests swap them with
 * `setVoicePlatform`.
 */
import { files } from '../../platform/files';
import type { SpeechEngine } from '../engine/engine';
import { WorkerParaformerEngine } from '../engine/worker_engine';
import { VoiceProblem, VoiceUnavailable } from './voice_problems';

/** File operations on paths under the temporary folder (as `tempPath()` names it). */
export interface VoiceFiles {
  /** The temporary folder's path; other paths start with it. */
  tempPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a folder with everything in it. */
  removeTree(path: string): Promise<void>;
  makeDirs(path: string): Promise<void>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | null>;
  size(path: string): Promise<number | null>;
}

export interface VoicePlatform {
  files: VoiceFiles;
  /** Loads an asset of the app bundle, e.g. "packages/voice_recognizer/assets/tokens.txt". */
  readAsset(path: string): Promise<Uint8Array>;
  /** A new engine over the given files. */
  createEngine(files: VoiceFiles): SpeechEngine;
}

const rel = (path: string) => path.replace(/^\/+/, '');

/** The temporary folder is the platform's 'temp' root; its path is "". */
export function tempRootFiles(): VoiceFiles {
  return {
    tempPath: async () => '',
    exists: (p) => files().exists('temp', rel(p)),
    removeTree: (p) => files().remove('temp', rel(p)),
    makeDirs: async () => {
      // folders come into being with their first file
    },
    write: (p, b) => files().write('temp', rel(p), b),
    read: (p) => files().read('temp', rel(p)),
    size: (p) => files().size('temp', rel(p)),
  };
}

/**
 * Fetches an asset from the app's own origin. A missing one (or the page's HTML fallback) fails as
 * `noModel`: the file is not on this phone; a fetch that did not get through fails as `download`.
 */
export async function fetchAsset(path: string): Promise<Uint8Array> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const url = `${base.endsWith('/') ? base : base + '/'}${path.split('/').map(encodeURIComponent).join('/')}`;
  let res: Response;
  try {
    res = await fetch(url);
  } catch (e) {
    throw new VoiceUnavailable(VoiceProblem.download, `${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const type = res.headers.get('content-type') ?? '';
  if (res.status === 404 || res.status === 410 || (res.ok && type.includes('text/html'))) throw new VoiceUnavailable(VoiceProblem.noModel, `找不到资源 ${path} (HTTP ${res.status})`);
  if (!res.ok) throw new VoiceUnavailable(VoiceProblem.download, `${path}: HTTP ${res.status}`);
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new VoiceUnavailable(VoiceProblem.download, `${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function browserPlatform(): VoicePlatform {
  return {
    files: tempRootFiles(),
    readAsset: fetchAsset,
    createEngine: (f) => new WorkerParaformerEngine((p) => f.read(p)),
  };
}

let current: VoicePlatform | null = null;

export function voicePlatform(): VoicePlatform {
  return (current ??= browserPlatform());
}

export function setVoicePlatform(p: VoicePlatform | null): void {
  current = p;
}
