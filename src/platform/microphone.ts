/**
 * The microphone as a stream of 16-bit little-endian mono PCM blocks at
 * 16 kHz: getUserMedia (echo cancellation, noise suppression and gain control
 * off) into an AudioWorklet that delivers whole samples.
 */
import workletUrl from './microphone_worklet.js?url';

/**
 * The sample rate is both asked of the browser and used as the worklet's target. The channel count
 * is only a request for the capture: the worklet reads the first channel, so blocks stay mono.
 */
export interface PcmStreamSettings {
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface PcmSubscription {
  /** Stops delivery; blocks still buffered are delivered before it completes. */
  cancel(): Promise<void>;
}

export interface PcmStream {
  listen(onData: (block: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription;
}

/** One recorder: start a stream, stop it, release it. */
export interface PlatformRecorder {
  startStream(settings: PcmStreamSettings): Promise<PcmStream>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface Microphone {
  createRecorder(): PlatformRecorder;
}

/**
 * Holds at most one capture. The fields are filled in the order media, ctx, node, and stop()
 * accepts null in each, so it can clean up a start that failed halfway.
 */
class BrowserRecorder implements PlatformRecorder {
  private media: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;

  async startStream(s: PcmStreamSettings): Promise<PcmStream> {
    // Releases an earlier capture first; overwriting the fields would leave its tracks running.
    await this.stop();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('此设备不支持录音');
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: s.numChannels,
        sampleRate: s.sampleRate,
        echoCancellation: s.echoCancel,
        noiseSuppression: s.noiseSuppress,
        autoGainControl: s.autoGain,
      },
    });
    // Stored before the steps that can fail, so that stop() in the catch below finds the tracks
    // and turns the microphone off.
    this.media = media;
    try {
      let ctx: AudioContext;
      try {
        ctx = new AudioContext({ sampleRate: s.sampleRate, latencyHint: 'interactive' });
      } catch {
        ctx = new AudioContext({ latencyHint: 'interactive' }); // the worklet converts the rate
      }
      this.ctx = ctx;
      // The module registers the processor name, so it must be loaded before the node is created.
      await ctx.audioWorklet.addModule(workletUrl);
      const source = ctx.createMediaStreamSource(media);
      // A block holds a tenth of a second: at 16000 Hz that is 1600 samples, or 3200 bytes.
      const node = new AudioWorkletNode(ctx, 'pimso-pcm16-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { targetRate: s.sampleRate, blockSize: Math.round(s.sampleRate / 10) },
      });
      this.node = node;
      source.connect(node);
      node.connect(ctx.destination); // keeps the graph pulling; the node itself outputs silence
      // Browsers may create a context suspended until the user interacts with the page, and no
      // audio is processed in that state.
      if (ctx.state === 'suspended') await ctx.resume();
    } catch (e) {
      await this.stop();
      throw e;
    }
    // A local copy, because stop() clears the field while a listener may still use the node.
    const node = this.node!;
    const track = media.getAudioTracks()[0];
    return {
      listen(onData, onError) {
        let active = true;
        let flushed: (() => void) | null = null;
        // Setting onmessage also starts the port, so blocks posted before listen() arrive now.
        // There is one such slot: a later listen() takes delivery over.
        node.port.onmessage = (ev: MessageEvent) => {
          // Messages on a port keep their order, so the last buffered block has been delivered
          // when this answer arrives.
          if (ev.data === 'flushed') {
            flushed?.();
            return;
          }
          if (active && ev.data instanceof ArrayBuffer) onData(new Uint8Array(ev.data));
        };
        // 'ended' fires when the source goes away, such as an unplugged device, and not when
        // stop() ends the track itself.
        const onEnded = () => active && onError(new Error('麦克风已断开'));
        track?.addEventListener('ended', onEnded);
        return {
          async cancel() {
            if (!active) return;
            await new Promise<void>((resolve) => {
              // A closed context no longer answers, so the wait ends after 300 ms in any case.
              const timer = setTimeout(resolve, 300);
              flushed = () => {
                clearTimeout(timer);
                resolve();
              };
              node.port.postMessage('flush');
            });
            // Cleared only after the flush; earlier, the handler would drop the final block.
            active = false;
            track?.removeEventListener('ended', onEnded);
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.node?.disconnect();
    this.node = null;
    this.media?.getTracks().forEach((t) => t.stop());
    this.media = null;
    // The field is cleared before the wait, so a second stop() during it does not close the
    // context again.
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') await ctx.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}

export function browserMicrophone(): Microphone {
  return { createRecorder: () => new BrowserRecorder() };
}

let current: Microphone | null = null;

export function microphone(): Microphone {
  return (current ??= browserMicrophone());
}

/**
 * Passing null makes the next microphone() call create the browser's one again.
 */
export function setMicrophone(m: Microphone | null): void {
  current = m;
}
