/*
 * Checks the voice input start-up and recognition path end to end: model assets are copied into a
 * real temporary folder, an engine loads them, PCM bytes go in and text comes out. The first suite
 * drives the registry, which shares one initialisation among its callers and turns failures into
 * the user's sentence. The second drives a recogniser directly through its listening cycle. Both
 * use a tiny scripted model, so the expected text follows from the token ids played as tones.
 * Platform and log sink are global state, so they are set up per test and reset afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../utils/logger';
import { toPcm16 } from '../testing/audio';
import { nodeVoicePlatform, tempDir, type EngineName } from '../testing/node_voice';
import { scriptedAudio, scriptedModel, tokensText } from '../testing/paraformer_models';
import { loadSherpa } from '../testing/sherpa_engine';
import { RecognitionResult, RecognizerState, SimpleParaformerRecognizer } from './simple_paraformer_recognizer';
import { setVoicePlatform } from './voice_platform';
import { VOICE_PROBLEM_TEXT } from './voice_problems';
import { InitializationStatus, VoiceRecognizerRegistry } from './voice_recognizer_registry';

/**
 * A token's id is its index here. Ids 0 to 2 are the specials; 3 to 7 can be played by
 * `scriptedAudio`, so [3, 4, 5, 7] spells 我, 吃, 了, ok.
 */
const TOKENS = ['<blank>', '<s>', '</s>', '我', '吃', '了', '\u2581', 'ok'];
const MODEL = scriptedModel(TOKENS.length);
const ASSETS = { 'model.int8.onnx': MODEL, 'tokens.txt': tokensText(TOKENS) };

const tmp = tempDir();
afterAll(() => tmp.remove());
let lines: string[] = [];
let root = '';
/**
 * Numbers the folders, so no test finds model files that an earlier one copied.
 */
let n = 0;

beforeEach(() => {
  lines = [];
  Logger.setSink((l) => lines.push(l));
  root = join(tmp.path, `t${n++}`);
  mkdirSync(root);
});
afterEach(() => {
  Logger.setSink(null);
  setVoicePlatform(null);
});

/**
 * Must run before anything initialises, since the platform is installed globally. The returned
 * object is the installed one, so a test can replace its functions later and still affect the
 * running code.
 */
function platform(assets: Record<string, Uint8Array | string> = ASSETS, engine: EngineName = 'ours') {
  const p = nodeVoicePlatform(root, assets, engine);
  setVoicePlatform(p);
  return p;
}

/**
 * A function because `root` changes before each test.
 */
const modelDir = () => join(root, 'paraformer_offline_model');

describe('VoiceRecognizerRegistry', () => {
  it('runs one initialisation for concurrent callers and copies the assets once', async () => {
    const p = platform();
    const reg = new VoiceRecognizerRegistry();
    const results = await Promise.all([reg.preInitialize(), reg.ensureInitialized(), reg.preInitialize()]);
    expect(results).toEqual([true, true, true]);
    expect(p.assetLoads).toEqual(['packages/voice_recognizer/assets/model.int8.onnx', 'packages/voice_recognizer/assets/tokens.txt']);
    expect(reg.status).toBe(InitializationStatus.ready);
    expect(reg.recognizer?.state).toBe(RecognizerState.ready);
    // The first of the three calls starts the work; the other two find it in progress and log that
    // they wait, hence two lines.
    expect(lines.filter((l) => l === 'VoiceRecognizerRegistry: 正在初始化中，等待完成')).toHaveLength(2);
    expect(readFileSync(join(modelDir(), 'model.int8.onnx'))).toEqual(Buffer.from(MODEL));
    expect(readFileSync(join(modelDir(), 'tokens.txt'), 'utf8')).toBe(tokensText(TOKENS));
    // The log counts UTF-8 bytes, not characters: this list is 44 characters but 52 bytes, as 我,
    // 吃, 了 and U+2581 take three bytes each.
    const tokenBytes = Buffer.byteLength(tokensText(TOKENS));
    expect(lines).toContain(`复制文件: packages/voice_recognizer/assets/tokens.txt -> ${modelDir()}/tokens.txt (${tokenBytes} bytes)`);
    expect(lines).toContain('Paraformer 识别器创建成功');

    // After success: true at once, nothing copied again.
    lines = [];
    expect(await reg.preInitialize()).toBe(true);
    expect(lines).toEqual(['VoiceRecognizerRegistry: 已初始化完成，跳过']);
    expect(p.assetLoads).toHaveLength(2);
  });

  it('refuses configure while initialising', async () => {
    platform();
    const reg = new VoiceRecognizerRegistry();
    reg.configure();
    expect(lines).toEqual(['VoiceRecognizerRegistry: 配置已更新']);
    // Deliberately not awaited: the initialising status has to be in place as soon as the call
    // returns, or the `configure` below would be accepted.
    const flight = reg.preInitialize();
    reg.configure();
    expect(lines).toContain('VoiceRecognizerRegistry: 初始化中，无法修改配置');
    // Lets the initialisation finish before `afterEach` takes away the platform and the log sink.
    await flight;
  });

  it('a missing model asset ends in the failure path, and ensureInitialized tries afresh', async () => {
    const p = platform({ 'tokens.txt': tokensText(TOKENS) });
    const reg = new VoiceRecognizerRegistry();
    expect(await reg.preInitialize()).toBe(false);
    expect(reg.status).toBe(InitializationStatus.error);
    expect(reg.errorMessage).toBe(VOICE_PROBLEM_TEXT.noModel);
    expect(reg.recognizer?.state).toBe(RecognizerState.error);
    expect(lines).toContain('准备模型文件失败: noModel - Unable to load asset: "packages/voice_recognizer/assets/model.int8.onnx".');
    expect(lines).toContain(`VoiceRecognizerRegistry: 初始化失败 - ${VOICE_PROBLEM_TEXT.noModel}`);
    // Kept to show below that a retry builds a new recogniser instead of reviving the failed one.
    const failed = reg.recognizer;

    // The user supplies the model; the next hold retries from scratch.
    (p as unknown as { readAsset: (x: string) => Promise<Uint8Array> }).readAsset = nodeVoicePlatform(root, ASSETS).readAsset;
    expect(await reg.ensureInitialized()).toBe(true);
    expect(reg.errorMessage).toBeNull();
    expect(reg.recognizer).not.toBe(failed);
  });

  it('removes a model folder left from an earlier run before copying', async () => {
    platform();
    mkdirSync(join(modelDir(), 'old'), { recursive: true });
    writeFileSync(join(modelDir(), 'stray.bin'), 'x');
    writeFileSync(join(modelDir(), 'old', 'a.txt'), 'y');
    expect(await new VoiceRecognizerRegistry().preInitialize()).toBe(true);
    expect(readdirSync(modelDir()).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
  });

  // Worked out while the tests are being collected, because the table below needs it; where sherpa
  // cannot be loaded its rows are left out.
  const sherpaHere = loadSherpa() !== null;
  it.each([
    ['ours', 'a corrupt model'],
    ...(sherpaHere ? [['sherpa', 'a corrupt model']] : []),
    ['ours', 'an empty token list'],
    ...(sherpaHere ? [['sherpa', 'an empty token list']] : []),
  ] as [EngineName, string][])('%s engine: %s fails with the engine\'s sentence, its own words in the log', async (engine, what) => {
    // Only one of the two files is spoilt per row, so the failure has a single cause.
    const assets = what === 'a corrupt model' ? { ...ASSETS, 'model.int8.onnx': new Uint8Array(512).fill(9) } : { ...ASSETS, 'tokens.txt': '' };
    platform(assets, engine);
    const reg = new VoiceRecognizerRegistry();
    expect(await reg.preInitialize()).toBe(false);
    expect(reg.status).toBe(InitializationStatus.error);
    expect(reg.errorMessage).toBe(VOICE_PROBLEM_TEXT.engine);
    // Only some text after the prefix is required, so that either engine may word its error in its
    // own way.
    expect(lines.some((l) => /^SimpleParaformerRecognizer 初始化错误: .+/.test(l))).toBe(true);
  });

  it('a model that cannot be stored in the temporary folder fails as a full phone', async () => {
    const p = platform();
    // Reading the assets still works, so the failure arises at the copy and must be told apart
    // from a missing model.
    p.files.write = () => Promise.reject(new Error('QuotaExceededError'));
    const reg = new VoiceRecognizerRegistry();
    expect(await reg.preInitialize()).toBe(false);
    expect(reg.errorMessage).toBe(VOICE_PROBLEM_TEXT.storage);
  });
});

describe('SimpleParaformerRecognizer', () => {
  async function ready(): Promise<SimpleParaformerRecognizer> {
    platform();
    const r = new SimpleParaformerRecognizer();
    expect(await r.initialize()).toBe(true);
    // Drops the start-up log, which lets tests compare `lines` exactly with what happens
    // afterwards.
    lines = [];
    return r;
  }

  it('recognises one utterance handed over as PCM bytes', async () => {
    const r = await ready();
    r.startListening();
    // Four tokens of 960 samples plus three silent segments make 6720 samples, or 13440 PCM bytes.
    // The silence yields `</s>`, which ends the text.
    r.processAudioData(toPcm16(scriptedAudio([3, 4, 5, 7])));
    const res = await r.stopListening();
    expect(res.text).toBe('我吃了 ok');
    expect(res.isFinal).toBe(true);
    expect(String(res)).toBe('RecognitionResult(text: 我吃了 ok, isFinal: true)');
    expect(r.state).toBe(RecognizerState.ready);
    expect(r.chunks).toEqual([]);
    expect(lines).toContain('识别结果: "我吃了 ok"');
  });

  it('a text of only spaces gives an empty result', async () => {
    const r = await ready();
    r.startListening();
    // Id 6 is the bare word-start mark, which contributes only a space, so nothing is left once
    // the text is trimmed.
    r.processAudioData(toPcm16(scriptedAudio([6, 6])));
    const res = await r.stopListening();
    expect(res.text).toBe('');
    expect(res.isEmpty).toBe(true);
  });

  it('stopListening without audio prints and returns the empty result', async () => {
    const r = await ready();
    r.startListening();
    expect((await r.stopListening()).text).toBe('');
    expect(lines).toContain('没有录制到音频数据');
    expect(r.state).toBe(RecognizerState.ready);
  });

  // Two bytes make one sample and an odd last byte is dropped: 5 bytes give 2 samples. A block
  // without a whole sample must not add an empty chunk.
  it.each([
    [1, 0],
    [2, 1],
    [5, 2],
  ])('a PCM block of %i bytes gives %i samples', async (bytes, samples) => {
    const r = await ready();
    r.startListening();
    const pcm = new Uint8Array(bytes);
    // Little-endian -16384 divided by 32768 is the -0.5 expected below. The guard is needed
    // because `setInt16` throws on a one-byte buffer.
    if (bytes >= 2) new DataView(pcm.buffer).setInt16(0, -16384, true);
    r.processAudioData(pcm);
    expect(r.chunks.reduce((k, c) => k + c.length, 0)).toBe(samples);
    if (samples > 0) expect(r.chunks[0]![0]).toBe(-0.5);
    expect(r.chunks).toHaveLength(samples > 0 ? 1 : 0);
  });

  it('ignores audio while not listening', async () => {
    const r = await ready();
    r.processAudioData(new Uint8Array(100));
    expect(r.chunks).toEqual([]);
    expect(lines).toEqual(['processAudioData: 不在监听状态']);
  });

  it('without a native recogniser stopListening gives the empty result', async () => {
    const r = new SimpleParaformerRecognizer();
    r.startListening();
    // Audio is supplied so that the empty result cannot be put down to a lack of it.
    r.processAudioData(new Uint8Array(100));
    expect(await r.stopListening()).toEqual(RecognitionResult.empty);
    expect(lines).toContain('识别器未初始化');
    expect(r.state).toBe(RecognizerState.ready);
  });

  it('a decoding failure leaves the recogniser in error with its message, usable again after startListening', async () => {
    const r = await ready();
    // A native decode that throws.
    const native = (r as unknown as { native: { decode: () => Promise<void> } }).native;
    // Bound so that it keeps its `this` when it is put back as a plain property.
    const real = native.decode.bind(native);
    native.decode = async () => {
      throw new Error('boom');
    };
    r.startListening();
    r.processAudioData(toPcm16(scriptedAudio([3])));
    expect((await r.stopListening()).text).toBe('');
    expect(r.state).toBe(RecognizerState.error);
    expect(r.errorMessage).toBe('识别失败: boom');
    // The block stays held after a failure, whereas a successful stop empties `chunks`.
    expect(r.chunks).toHaveLength(1);
    native.decode = real;
    r.startListening();
    r.processAudioData(toPcm16(scriptedAudio([4])));
    // Only 吃 (id 4) may appear: had `startListening` kept the failed block, the text would begin
    // with 我 (id 3).
    expect((await r.stopListening()).text).toBe('吃');
  });

  it('initialize again after ready is true without work', async () => {
    const r = await ready();
    expect(await r.initialize()).toBe(true);
    expect(lines).toEqual([]);
    expect(existsSync(modelDir())).toBe(true);
  });
});
