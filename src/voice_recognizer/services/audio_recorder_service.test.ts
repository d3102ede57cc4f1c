/*
 * Runs the recorder against a fake microphone and a real temporary folder, and checks the bytes,
 * level, seconds, error texts and WAV copy that come out. The setup hook gives each test a new
 * recorder, an empty folder and a granted permission; tests that need a refusal or a broken device
 * change the fakes afterwards. Blocks pushed into the fake reach the service at once, so level and
 * chunks can be read straight after a push. Timed tests switch to fake timers before they start
 * recording, because the one-second ticker is created during the start.
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPermissions } from '../../platform/permissions';
import { Logger } from '../../utils/logger';
import { FakeRecorder, fakePermissions } from '../testing/fake_microphone';
import { nodeVoicePlatform, tempDir } from '../testing/node_voice';
import { AudioRecorderService, createWavHeader, RecordingState } from './audio_recorder_service';
import { setVoicePlatform } from './voice_platform';
import { VOICE_PROBLEM_TEXT } from './voice_problems';

const tmp = tempDir();
afterAll(() => tmp.remove());
let lines: string[] = [];
let root = '';
let n = 0;
let rec: FakeRecorder;
let svc: AudioRecorderService;

beforeEach(() => {
  lines = [];
  Logger.setSink((l) => lines.push(l));
  // The counter gives each test its own folder, so the checks that list `root` see no WAV files
  // from earlier tests.
  root = join(tmp.path, `r${n++}`);
  mkdirSync(root);
  setVoicePlatform(nodeVoicePlatform(root, {}));
  setPermissions(fakePermissions('granted').impl);
  rec = new FakeRecorder();
  svc = new AudioRecorderService(rec);
});
afterEach(() => {
  vi.useRealTimers();
  svc.dispose();
  Logger.setSink(null);
  // Platform, permissions and log sink are shared by the whole module, so they are put back here;
  // after null, the next `voicePlatform()` call builds the browser default.
  setVoicePlatform(null);
  setPermissions(null);
});

/** A block of `n` samples, each of the given value. */
function block(n: number, value: number): Uint8Array {
  const b = new Uint8Array(n * 2);
  const dv = new DataView(b.buffer);
  // Little-endian, as the service reads it. With the other byte order a sample of 1000 (0x03E8)
  // would be read as -6141 (0xE803).
  for (let i = 0; i < n; i++) dv.setInt16(i * 2, value, true);
  return b;
}

describe('AudioRecorderService', () => {
  it('records blocks and hands back the bytes with a WAV copy in the temporary folder', async () => {
    expect(await svc.startRecording()).toBe(true);
    expect(rec.started[0]).toEqual({ sampleRate: 16000, numChannels: 1, bitRate: 128000, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(lines).toContain('麦克风权限已授予');
    const a = block(2000, 1000);
    const b = block(2000, -1000);
    rec.push(a);
    rec.push(b);
    const res = await svc.stopRecording();
    expect(res.audioData).toEqual(new Uint8Array([...a, ...b]));
    // 8000 bytes are 4000 samples, and 4000 / 16000 gives 0.25 s.
    expect(res.duration).toBe(0.25);
    expect(res.hasData).toBe(true);
    expect(svc.state).toBe(RecordingState.idle);
    // The last block had set the level to about 0.24 (1000 / 32768 * 8), so this shows that the
    // stop resets it.
    expect(svc.amplitude).toBe(0);
    const wavs = readdirSync(root).filter((f) => /^recording_\d+\.wav$/.test(f));
    expect(wavs).toHaveLength(1);
    expect(res.wavPath).toBe(join(root, wavs[0]!));
    const wav = new Uint8Array(readFileSync(res.wavPath!));
    expect(wav.subarray(0, 44)).toEqual(createWavHeader(8000));
    expect(wav.subarray(44)).toEqual(res.audioData);
    const dv = new DataView(wav.buffer, wav.byteOffset);
    // In order: 8000 + 36, the sample rate, 16000 * 1 * 2 bytes per second, 2 bytes per frame, and
    // the PCM length.
    expect([dv.getUint32(4, true), dv.getUint32(24, true), dv.getUint32(28, true), dv.getUint16(32, true), dv.getUint32(40, true)]).toEqual([8036, 16000, 32000, 2, 8000]);
    const ascii = (from: number, to: number) => String.fromCharCode(...wav.subarray(from, to));
    expect([ascii(0, 4), ascii(8, 16), ascii(36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
  });

  it.each([
    [[1], 0.0, 'a 1-byte block leaves the level'],
    [[3], 1.0, 'a 3-byte block: its one sample of 4096 makes the level'],
  ])('%j bytes: level %f (%s)', async (sizes, level) => {
    await svc.startRecording();
    for (const size of sizes) {
      const b = new Uint8Array(size);
      // `setInt16` needs two bytes and would throw a RangeError on the 1-byte block.
      if (size >= 2) new DataView(b.buffer).setInt16(0, 4096, true);
      rec.push(b);
    }
    expect(svc.amplitude).toBe(level);
    // The odd byte is ignored for the level only; the stored blocks keep their full length.
    expect(svc.chunks.map((c) => c.byteLength)).toEqual(sizes);
  });

  // The level is mean / 32768 * 8: 2048 gives 0.5, a negative sample counts by its absolute value,
  // and 8192 would give 2.0 but is capped at 1.0.
  it.each([
    [4096, 1.0],
    [2048, 0.5],
    [-2048, 0.5],
    [8192, 1.0],
  ])('a mean absolute sample of %i gives the level %f', async (v, level) => {
    await svc.startRecording();
    rec.push(block(160, v));
    expect(svc.amplitude).toBe(level);
  });

  it('a stop without blocks writes no WAV copy', async () => {
    await svc.startRecording();
    const res = await svc.stopRecording();
    expect(res.hasData).toBe(false);
    expect(res.duration).toBe(0);
    expect(readdirSync(root)).toEqual([]);
  });

  it('calls the limit callback once at the 30th tick, while the stream goes on', async () => {
    vi.useFakeTimers();
    const onLimit = vi.fn();
    await svc.startRecording(onLimit);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(svc.elapsedSeconds).toBe(29);
    expect(onLimit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onLimit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The ticker is cleared at the limit, so five more seconds leave the count at 30 and cannot
    // trigger a second callback.
    expect(svc.elapsedSeconds).toBe(30);
    expect(onLimit).toHaveBeenCalledTimes(1);
    rec.push(block(10, 1));
    expect(svc.chunks).toHaveLength(1);
    expect(svc.state).toBe(RecordingState.recording);
  });

  it('a start right after a stop drops the old blocks and restarts the seconds', async () => {
    vi.useFakeTimers();
    await svc.startRecording();
    rec.push(block(10, 5));
    await vi.advanceTimersByTimeAsync(2000);
    await svc.stopRecording();
    // A stop leaves the seconds readable; the next start sets them back to zero.
    expect(svc.elapsedSeconds).toBe(2);
    await svc.startRecording();
    expect(svc.chunks).toEqual([]);
    expect(svc.elapsedSeconds).toBe(0);
  });

  it('cancel drops everything and writes nothing', async () => {
    await svc.startRecording();
    rec.push(block(100, 5));
    await svc.cancelRecording();
    expect(svc.chunks).toEqual([]);
    expect(svc.elapsedSeconds).toBe(0);
    expect(svc.state).toBe(RecordingState.idle);
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    ['permanentlyDenied', VOICE_PROBLEM_TEXT.microphoneRefused],
    ['denied', VOICE_PROBLEM_TEXT.microphoneNotAllowed],
    ['restricted', VOICE_PROBLEM_TEXT.noMicrophone],
  ])('a permission answered %s fails with "%s"', async (answer, message) => {
    // The status is first read as denied, which makes the service ask; the second argument is the
    // answer it then gets.
    const perm = fakePermissions('denied', answer);
    setPermissions(perm.impl);
    expect(await svc.startRecording()).toBe(false);
    expect(perm.calls.requests).toBe(1);
    expect(svc.errorMessage).toBe(message);
    expect(svc.state).toBe(RecordingState.error);
    expect(rec.started).toEqual([]);
  });

  it('a stream that cannot start fails with its error; a second start while recording is refused', async () => {
    // The error's name decides the user's text, while its message goes to the log.
    // `NotReadableError` has no case of its own in the service and so ends as `microphoneBusy`.
    rec.failStart = Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' });
    expect(await svc.startRecording()).toBe(false);
    expect(svc.errorMessage).toBe(VOICE_PROBLEM_TEXT.microphoneBusy);
    expect(lines).toContain('启动录音失败: Could not start audio source');
    rec.failStart = null;
    expect(await svc.startRecording()).toBe(true);
    expect(await svc.startRecording()).toBe(false);
    expect(lines).toContain('已经在录音中');
    // Neither the successful start nor the refused one touches `errorMessage`, so the text of the
    // first failure is still there.
    expect(svc.errorMessage).toBe(VOICE_PROBLEM_TEXT.microphoneBusy);
  });

  it('a stream error stops the recording and keeps the audio so far', async () => {
    await svc.startRecording();
    rec.push(block(100, 5));
    rec.error(new Error('unplugged'));
    expect(svc.errorMessage).toBe('录音错误: unplugged');
    // The message is set inside the error callback, but the stop it launches runs on
    // asynchronously, so the idle state has to be waited for.
    await vi.waitFor(() => expect(svc.state).toBe(RecordingState.idle));
    expect(svc.chunks).toHaveLength(1);
    expect(rec.listening).toBe(false);
  });

  it('a failing platform stop is printed and the stop goes on', async () => {
    await svc.startRecording();
    rec.push(block(100, 5));
    rec.failStop = new Error('stuck');
    const res = await svc.stopRecording();
    expect(res.hasData).toBe(true);
    expect(lines).toContain('停止录音错误: stuck');
  });
});
