// Test-mode fault switches and the request log.
// drop: the connection breaks before the request runs; drop_after: the request runs (a change
// is stored) and then the connection breaks, so the answer is lost.
// error_event: the chat stream reports a failed turn (an "error" event) after afterEvents events.
export type FaultKind = 'delay' | 'drop' | 'drop_after' | 'status' | 'malformed' | 'cut_stream' | 'error_event';
export const FAULT_KINDS: FaultKind[] = ['delay', 'drop', 'drop_after', 'status', 'malformed', 'cut_stream', 'error_event'];

export interface Fault {
  path?: string;
  method?: string;
  kind: FaultKind;
  ms?: number;
  status?: number;
  afterEvents?: number;
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  auth: boolean;
  contentType: string | null;
  body: unknown;
  /** Whether it came over a kept-alive connection that had carried an earlier request (a browser
   * sends a request again by itself only when such a connection breaks before the answer). */
  reused: boolean;
}

export class Faults {
  private list: Fault[] = [];
  readonly requests: RecordedRequest[] = [];

  /** Reads a fault from a control request; returns an error text when it is not usable. */
  add(input: unknown): string | null {
    if (!input || typeof input !== 'object') return 'a fault object is needed';
    const f = input as Record<string, unknown>;
    if (typeof f.kind !== 'string' || !FAULT_KINDS.includes(f.kind as FaultKind)) return `kind must be one of ${FAULT_KINDS.join(', ')}`;
    const num = (k: string) => (f[k] === undefined ? undefined : typeof f[k] === 'number' && Number.isFinite(f[k]) ? (f[k] as number) : NaN);
    const fault: Fault = {
      kind: f.kind as FaultKind,
      path: typeof f.path === 'string' ? f.path : undefined,
      method: typeof f.method === 'string' ? f.method.toUpperCase() : undefined,
      ms: num('ms'),
      status: num('status'),
      afterEvents: num('afterEvents'),
      times: num('times'),
    };
    for (const k of ['ms', 'status', 'afterEvents', 'times'] as const) {
      if (Number.isNaN(fault[k])) return `${k} must be a number`;
    }
    this.list.push(fault);
    return null;
  }

  clear(): void {
    this.list = [];
  }

  get active(): readonly Fault[] {
    return this.list;
  }

  /** The first fault matching the request, used up once when it has a count. */
  take(method: string, path: string): Fault | null {
    const i = this.list.findIndex(
      (f) => (!f.path || path.startsWith(f.path)) && (!f.method || f.method === method.toUpperCase()),
    );
    if (i < 0) return null;
    const f = this.list[i]!;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.list.splice(i, 1);
    }
    return f;
  }

  record(r: RecordedRequest): void {
    this.requests.push(r);
    if (this.requests.length > 2000) this.requests.splice(0, this.requests.length - 2000);
  }

  recorded(prefix: string | null): RecordedRequest[] {
    return prefix ? this.requests.filter((r) => r.path.startsWith(prefix)) : [...this.requests];
  }

  reset(): void {
    this.list = [];
    this.requests.length = 0;
  }
}
