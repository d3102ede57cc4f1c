/*
 * Plays whole press, speak and release gestures against the controller, with a fake microphone and
 * a scripted model whose audio spells out chosen token ids, so the expected text is known exactly.
 * The platform, permissions, haptics and recogniser registry are module-wide, so they are replaced
 * before each test and put back after it. Most tests start the hold on real timers, because the
 * model loads then, and fake the clock just before the release to step through the 300 ms tail.
 * They return to real timers before awaiting the recognised text.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHaptics } from '../platform/haptics';
import { setPermissions } from '../platform/permissions';
import { Logger } from '../utils/logger';
import { HoldToTalk } from './hold_to_talk';
import { AudioRecorderService } from './services/audio_recorder_service';
import { setVoicePlatform } from './services/voice_platform';
import { VOICE_PROBLEM_TEXT, VoiceProblem, VoiceUnavailable } from './services/voice_problems';
import { VoiceRecognizerRegistry } from './services/voice_recognizer_registry';
import { toPcm16 } from './testing/audio';
import { FakeRecorder, fakePermissions } from './testing/fake_microphone';
import { nodeVoicePlatform, tempDir } from './testing/node_voice';
import { scriptedAudio, scriptedModel, tokensText } from './testing/paraformer_models';

/**
 * A token's position is its id, so speech([3, 4, 5, 6]) reads 我吃了饭. Id 7 is the word-start mark,
 * which the token table turns into a space; it serves as speech with blank text.
 */
const TOKENS = ['<blank>', '<s>', '</s>', '我', '吃', '了', '饭', '\u2581'];
const ASSETS = { 'model.int8.onnx': scriptedModel(TOKENS.length), 'tokens.txt': tokensText(TOKENS) };

/**
 * One temporary folder serves the whole run; each test works in its own subfolder (h0, h1, ...),
 * so the checks for leftover WAV files see only that test's recordings.
 */
const tmp = tempDir();
afterAll(() => tmp.remove());
let root = '';
let n = 0;
let rec: FakeRecorder;
let talk: HoldToTalk;
let buzz: string[];
const onSend = vi.fn<(t: string) => void>();
const onError = vi.fn<(m: string) => void>();

/**
 * Passing fewer assets simulates a phone that lacks part of the model.
 */
function usePlatform(assets: Record<string, Uint8Array | string> = ASSETS) {
  setVoicePlatform(nodeVoicePlatform(root, assets));
}

beforeEach(() => {
  Logger.setSink(() => {});
  root = join(tmp.path, `h${n++}`);
  mkdirSync(root);
  usePlatform();
  // The registry is a singleton: without this reset a recogniser loaded by an earlier test would
  // be ready at once, and the tests about slow or missing models would not exercise loading.
  VoiceRecognizerRegistry.resetInstanceForTests();
  setPermissions(fakePermissions('granted').impl);
  buzz = [];
  // Haptic calls are logged by name in order, so a test can check both which ones fired and how
  // often.
  setHaptics({
    heavyImpact: () => buzz.push('heavy'),
    mediumImpact: () => buzz.push('medium'),
    lightImpact: () => buzz.push('light'),
    vibrate: () => buzz.push('vibrate'),
    selectionClick: () => buzz.push('click'),
  });
  rec = new FakeRecorder();
  talk = new HoldToTalk(new AudioRecorderService(rec));
  // The two mocks live as long as the file, so their calls must be cleared or the "not called"
  // checks would see earlier tests.
  onSend.mockReset();
  onError.mockReset();
});
afterEach(() => {
  // Comes first because a test that fails halfway may leave the clock faked, which would stall
  // later teardown and tests.
  vi.useRealTimers();
  talk.dispose();
  Logger.setSink(null);
  setVoicePlatform(null);
  setPermissions(null);
  setHaptics(null);
  VoiceRecognizerRegistry.resetInstanceForTests();
});

const flags = () => ({ holding: talk.holding, finishing: talk.finishing, cancel: talk.cancel });

/** Speech for the scripted model: the tokens spelt out as 16-bit PCM. */
const speech = (ids: number[]) => toPcm16(scriptedAudio(ids));

/**
 * Returns with the hold still open and the audio already delivered; the caller decides whether to
 * release, cancel or discard.
 */
async function holdAndSpeak(ids: number[]) {
  await talk.start(onSend, onError);
  expect(rec.listening).toBe(true);
  rec.push(speech(ids));
}

describe('HoldToTalk', () => {
  it('arm, speak, release: the text comes back after the 300 ms tail and the WAV copy is gone', async () => {
    await talk.start(onSend, onError);
    // Four tokens of 960 samples at 2 bytes each make 7680 bytes, or 0.24 s at 16 kHz. That is
    // just under the 0.25 s minimum, so this utterance is only accepted thanks to the audio pushed
    // during the tail.
    rec.push(speech([3, 4, 5, 6]).subarray(0, 4 * 960 * 2)); // no pause before the tail
    expect(flags()).toEqual({ holding: true, finishing: false, cancel: false });
    expect(buzz).toEqual(['heavy', 'vibrate']);
    vi.useFakeTimers();
    const done = talk.stop(onError);
    // The hold stays true during the tail and finishing is set beside it; holding drops only when
    // the timer fires.
    expect(flags()).toEqual({ holding: true, finishing: true, cancel: false });
    // Stops 1 ms short of the tail's end, so the next push arrives at the last moment that still
    // counts.
    await vi.advanceTimersByTimeAsync(299);
    expect(talk.holding).toBe(true);
    rec.push(speech([3])); // the tail still records
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The final 我 is the token pushed during the tail.
    expect(await done).toBe('我吃了饭我');
    expect(flags()).toEqual({ holding: false, finishing: false, cancel: false });
    expect(buzz).toEqual(['heavy', 'vibrate', 'light']);
    expect(onError).not.toHaveBeenCalled();
    // The WAV copy is removed without stop waiting for it, so the folder has to be polled.
    await vi.waitFor(() => expect(readdirSync(root).filter((f) => f.endsWith('.wav'))).toEqual([]));
  });

  it('sliding past the line and back clicks once per change; a release while cancelling drops the audio silently', async () => {
    await holdAndSpeak([3, 4]);
    talk.setCancel(true);
    // Repeating the current value returns early without a click. The changes are on, off and on
    // again, hence three clicks.
    talk.setCancel(true);
    expect(talk.cancel).toBe(true);
    talk.setCancel(false);
    talk.setCancel(true);
    expect(buzz.filter((b) => b === 'click')).toHaveLength(3);
    // A cancelled release goes straight to discard and skips the tail, so no fake clock is needed.
    expect(await talk.stop(onError)).toBeUndefined();
    expect(flags()).toEqual({ holding: false, finishing: false, cancel: false });
    expect(rec.listening).toBe(false);
    expect(onError).not.toHaveBeenCalled();
    expect(readdirSync(root).filter((f) => f.endsWith('.wav'))).toEqual([]);
  });

  it('a tap shorter than 0.25 s of audio gives "没听清，再说一次"', async () => {
    await talk.start(onSend, onError);
    rec.push(new Uint8Array(3200)); // 0.1 s
    vi.useFakeTimers();
    const done = talk.stop(onError);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    expect(await done).toBeUndefined();
    expect(onError).toHaveBeenCalledWith('没听清，再说一次');
    expect(flags()).toEqual({ holding: false, finishing: false, cancel: false });
  });

  it('speech that the model turns into blank text gives "没听清，再说一次"', async () => {
    // Five tokens last at least 0.3 s, which passes the length check, so the message here comes
    // from the blank text and not from a short recording.
    await holdAndSpeak([7, 7, 7, 7, 7]);
    vi.useFakeTimers();
    const done = talk.stop(onError);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    expect(await done).toBeUndefined();
    expect(onError).toHaveBeenCalledWith('没听清，再说一次');
  });

  it('releasing before the model is ready starts no recording and shows nothing', async () => {
    let unblock!: () => void;
    const gate = new Promise<void>((r) => (unblock = r));
    const p = nodeVoicePlatform(root, ASSETS);
    const read = p.readAsset;
    p.readAsset = async (path) => {
      await gate;
      return read(path);
    };
    setVoicePlatform(p);
    // Not awaited, since the start can't finish until the gate opens.
    const started = talk.start(onSend, onError);
    vi.useFakeTimers();
    const done = talk.stop(onError);
    await vi.advanceTimersByTimeAsync(300);
    // The tail is over but stop itself is still pending: it waits for the start to settle before
    // looking at the recorder.
    expect(talk.holding).toBe(false);
    vi.useRealTimers();
    // Once the model is ready, the start finds its hold is no longer current and returns before
    // opening the microphone.
    unblock();
    await started;
    expect(await done).toBeUndefined();
    expect(rec.started).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
    expect(flags()).toEqual({ holding: false, finishing: false, cancel: false });
  });

  describe('one recording at a time, whatever the order of gestures', () => {
    /** The model load waits until `unblock` runs. */
    function slowModel() {
      // The promise executor runs at once, so unblock is assigned before it is returned. Call this
      // before the first hold, because that is when the model gets loaded.
      let unblock!: () => void;
      const gate = new Promise<void>((r) => (unblock = r));
      const p = nodeVoicePlatform(root, ASSETS);
      const read = p.readAsset;
      p.readAsset = async (path) => {
        await gate;
        return read(path);
      };
      setVoicePlatform(p);
      return unblock;
    }

    it.each([
      ['slide up and let go while the model loads, then hold again', async () => {
        // None of these promises is awaited inside the gesture: the model is released only after
        // the gesture returns, so waiting here would deadlock. Cancelling clears holding
        // synchronously, which is why the second start is accepted immediately.
        const first = talk.start(onSend, onError);
        talk.setCancel(true);
        const dropped = talk.stop(onError);
        const second = talk.start(onSend, onError);
        return [first, dropped, second];
      }],
      ['a discard while the model loads, then hold again', async () => {
        const first = talk.start(onSend, onError);
        const dropped = talk.discard();
        const second = talk.start(onSend, onError);
        return [first, dropped, second];
      }],
      ['two cancelled holds while the model loads, then a third', async () => {
        // Each start waits for the release of the hold before it, so the third runs only after
        // both earlier ones have let go. The hold number tells the stale starts apart, since
        // holding is true again by then.
        const a = talk.start(onSend, onError);
        const da = talk.discard();
        const b = talk.start(onSend, onError);
        talk.setCancel(true);
        const db = talk.stop(onError);
        const c = talk.start(onSend, onError);
        return [a, da, b, db, c];
      }],
    ])('%s: only the last hold records, and its words are sent', async (_what, gestures) => {
      const unblock = slowModel();
      // The promises come back wrapped in an array, so this await ends while they are still
      // pending.
      const waits = await gestures();
      unblock();
      await Promise.all(waits);
      expect(rec.started).toHaveLength(1);
      expect(rec.listening).toBe(true);
      expect(flags()).toEqual({ holding: true, finishing: false, cancel: false });
      rec.push(speech([3, 4, 5, 6]));
      vi.useFakeTimers();
      const done = talk.stop(onError);
      await vi.advanceTimersByTimeAsync(300);
      vi.useRealTimers();
      expect(await done).toBe('我吃了饭');
      expect(onError).not.toHaveBeenCalled();
    });

    it('a hold slid away after it began recording lets go of the microphone before the next one takes it', async () => {
      await holdAndSpeak([3, 4]);
      talk.setCancel(true);
      // Left pending on purpose: the next start has to wait for this release by itself.
      const dropped = talk.stop(onError);
      await talk.start(onSend, onError);
      await dropped;
      // Two starts with one stop between them, and the microphone is open for the second hold.
      expect([rec.started.length, rec.stops, rec.listening]).toEqual([2, 1, true]);
      expect(talk.recorder.state).toBe('recording');
    });
  });

  // Browser microphone failures are told apart by the error's name, so a plain Error carrying that
  // name is enough.
  const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    ['the model is not on the phone', VOICE_PROBLEM_TEXT.noModel, () => usePlatform({ 'tokens.txt': tokensText(TOKENS) })],
    ['the model cannot be downloaded', VOICE_PROBLEM_TEXT.download, () => setVoicePlatform({ ...nodeVoicePlatform(root, ASSETS), readAsset: () => Promise.reject(new VoiceUnavailable(VoiceProblem.download, 'Failed to fetch')) })],
    ['the permission prompt is dismissed', VOICE_PROBLEM_TEXT.microphoneNotAllowed, () => setPermissions(fakePermissions('denied', 'denied').impl)],
    ['the permission is refused for good', VOICE_PROBLEM_TEXT.microphoneRefused, () => setPermissions(fakePermissions('denied', 'permanentlyDenied').impl)],
    ['there is no microphone', VOICE_PROBLEM_TEXT.noMicrophone, () => setPermissions(fakePermissions('denied', 'restricted').impl)],
    ['the microphone is taken by another app', VOICE_PROBLEM_TEXT.microphoneBusy, () => (rec.failStart = domError('NotReadableError', 'Could not start audio source'))],
    ['the microphone disappears as it starts', VOICE_PROBLEM_TEXT.noMicrophone, () => (rec.failStart = domError('NotFoundError', 'Requested device not found'))],
  ])('when %s the hold ends with "%s"', async (_what, message, arrange) => {
    // Runs after the shared setup and changes one piece of it, leaving the rest of the hold able
    // to succeed.
    arrange();
    await talk.start(onSend, onError);
    expect(onError).toHaveBeenCalledWith(message);
    expect(flags()).toEqual({ holding: false, finishing: false, cancel: false });
    // The failed hold has already cleared its flags, so the release that follows returns at once,
    // without a tail or a second message.
    expect(await talk.stop(onError)).toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a second start while finishing is ignored', async () => {
    await holdAndSpeak([3, 4, 5, 6]);
    vi.useFakeTimers();
    const done = talk.stop(onError);
    await talk.start(onSend, onError);
    // The ignored start returns before its haptics, so the only heavy buzz is the first hold's.
    expect(buzz.filter((b) => b === 'heavy')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    expect(await done).toBe('我吃了饭');
  });

  it('holding past 30 s sends through onSend, and the later release does nothing', async () => {
    // Faked before the hold starts, unlike in the other tests, so that timers set as the recording
    // begins follow this clock. Only these four functions are replaced; other scheduling stays
    // real, which lets the model load proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    await holdAndSpeak([3, 4, 5]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The recorder's callback has called stop by itself, and the usual 300 ms tail is now running.
    expect(talk.finishing).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    // The text goes to onSend because no caller holds the promise of this automatic stop; polling
    // covers the recognition time.
    await vi.waitFor(() => expect(onSend).toHaveBeenCalledWith('我吃了'));
    expect(await talk.stop(onError)).toBeUndefined();
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('discard during the tail wins: no text, no message, recording cancelled', async () => {
    await holdAndSpeak([3, 4, 5]);
    vi.useFakeTimers();
    const done = talk.stop(onError);
    await vi.advanceTimersByTimeAsync(100);
    // Discard clears finishing but leaves the tail timer running. When it fires at 300 ms, after
    // the 200 ms advanced below, stop sees the cleared flag and returns without text.
    await talk.discard();
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(await done).toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
    expect(rec.listening).toBe(false);
  });

  it('a stream failure during the hold ends the release silently', async () => {
    await holdAndSpeak([3, 4, 5]);
    rec.error(new Error('gone'));
    // The failure closes the recording while the finger is still down; after the tail, stop finds
    // the recorder not recording and ends without a message.
    await vi.waitFor(() => expect(talk.recorder.state).toBe('idle'));
    vi.useFakeTimers();
    const done = talk.stop(onError);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    expect(await done).toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
  });

  it('copies the recorder level and notifies', async () => {
    const seen: number[] = [];
    // The level is stored before listeners are told, so reading it inside the callback gives the
    // new value. Starting the hold notifies too, which is why the list is only checked for
    // containing 0.5.
    talk.subscribe(() => seen.push(talk.level));
    await talk.start(onSend, onError);
    const b = new Uint8Array(320);
    const dv = new DataView(b.buffer);
    // A constant signal has the same mean and peak level, here 2048 / 32768 = 0.0625 of full
    // scale; the expected 0.5 is eight times that.
    for (let i = 0; i < 160; i++) dv.setInt16(i * 2, 2048, true);
    rec.push(b);
    expect(talk.level).toBe(0.5);
    expect(seen).toContain(0.5);
  });
});
