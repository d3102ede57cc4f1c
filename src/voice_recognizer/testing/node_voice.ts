/** Node stand-ins for the voice platform: real files under a temporary folder, assets from a map. */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SpeechEngine } from '../engine/engine';
import { LocalParaformerEngine } from '../engine/local_engine';
import type { VoiceFiles, VoicePlatform } from '../services/voice_platform';
import { SherpaEngine } from './sherpa_engine';

export function tempDir(prefix = 'pimso-voice-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** VoiceFiles on the real file system, the temporary folder being `root`. */
export function nodeVoiceFiles(root: string): VoiceFiles & { writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    tempPath: async () => root,
    async exists(p) {
      try {
        await stat(p);
        return true;
      } catch {
        return false;
      }
    },
    removeTree: (p) => rm(p, { recursive: true, force: true }),
    makeDirs: async (p) => {
      await mkdir(p, { recursive: true });
    },
    async write(p, b) {
      await mkdir(dirname(p), { recursive: true });
      await writeFile(p, b);
      writes.push(p);
    },
    async read(p) {
      try {
        return new Uint8Array(await readFile(p));
      } catch {
        return null;
      }
    },
    async size(p) {
      try {
        return (await stat(p)).size;
      } catch {
        return null;
      }
    },
  };
}

export const loadNodeOrt = async () => (await import('onnxruntime-web')) as typeof import('onnxruntime-web');

export function oursEngine(files: VoiceFiles): SpeechEngine {
  return new LocalParaformerEngine(loadNodeOrt, (p) => files.read(p));
}

export type EngineName = 'ours' | 'sherpa';

export function engineByName(name: EngineName, files: VoiceFiles): SpeechEngine {
  return name === 'ours' ? oursEngine(files) : new SherpaEngine();
}

/**
 * A voice platform over a real temporary folder whose assets are the given
 * bytes (a missing asset fails as a missing bundle file does); counts asset loads.
 */
export function nodeVoicePlatform(root: string, assets: Record<string, Uint8Array | string>, engine: EngineName = 'ours'): VoicePlatform & { assetLoads: string[]; files: ReturnType<typeof nodeVoiceFiles> } {
  const files = nodeVoiceFiles(root);
  const assetLoads: string[] = [];
  return {
    files,
    assetLoads,
    async readAsset(path) {
      assetLoads.push(path);
      const name = path.split('/').pop()!;
      const a = assets[name];
      if (a === undefined) throw new Error(`Unable to load asset: "${path}".`);
      return typeof a === 'string' ? new TextEncoder().encode(a) : a;
    },
    createEngine: (f) => engineByName(engine, f),
  };
}
