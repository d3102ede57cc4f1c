/** A platform recorder driven by the test: it pushes PCM blocks and stream errors by hand. */
import type { PcmStream, PcmStreamSettings, PlatformRecorder } from '../../platform/microphone';

/**
 * Nothing is delivered until a test calls push or error, and both then run the listener's
 * callbacks synchronously. Before listen and after cancel they do nothing.
 */
export class FakeRecorder implements PlatformRecorder {
  started: PcmStreamSettings[] = [];
  stops = 0;
  disposed = false;
  /**
   * Any truthy value here is thrown by startStream before the settings are recorded, so a failed
   * start leaves started unchanged.
   */
  failStart: unknown = null;
  failStop: unknown = null;
  private onData: ((b: Uint8Array) => void) | null = null;
  private onError: ((e: unknown) => void) | null = null;

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    if (this.failStart) throw this.failStart;
    this.started.push(settings);
    return {
      listen: (onData, onError) => {
        // A second listen replaces the first pair of callbacks, since only one pair is held.
        this.onData = onData;
        this.onError = onError;
        return {
          cancel: async () => {
            this.onData = null;
            this.onError = null;
          },
        };
      },
    };
  }

  get listening(): boolean {
    return this.onData !== null;
  }

  push(block: Uint8Array): void {
    this.onData?.(block);
  }

  error(e: unknown): void {
    this.onError?.(e);
  }

  /**
   * Counts the call even when failStop makes it throw. The callbacks stay in place, so listening
   * remains true until the subscription is cancelled.
   */
  async stop(): Promise<void> {
    this.stops++;
    if (this.failStop) throw this.failStop;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** Permissions with a fixed status and request answer; counts requests. */
export function fakePermissions(status: string, answer = status) {
  const calls = { requests: 0 };
  return {
    calls,
    impl: {
      notificationStatus: async () => 'denied' as const,
      requestNotification: async () => 'denied' as const,
      microphoneStatus: async () => status as 'granted',
      // Counts the request but leaves the status alone: microphoneStatus keeps returning the
      // initial value even after a granted answer.
      requestMicrophone: async () => {
        calls.requests++;
        return answer as 'granted';
      },
      openAppSettings: async () => false,
    },
  };
}
