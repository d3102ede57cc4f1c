// The home screen's other pages each load as their own chunk. A chunk that cannot be fetched
// (no network after the app itself loaded) must not take the whole home screen down: the pane
// shows a short note with a retry instead, and a retry fetches the chunk again.
import { Component, lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Logger } from '../../utils/logger';

/** A lazily loaded pane whose failed load can be tried again. */
export class PaneChunk<P> {
  private _component: LazyExoticComponent<ComponentType<P>>;
  private _pending: Promise<ComponentType<P>> | null = null;
  private _loaded: ComponentType<P> | null = null;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {
    this._component = this._makeLazy();
  }

  /**
   * The component to render: the pane itself once its chunk is in hand (so that it draws in the
   * same pass as the page around it), else a lazy one that suspends until then; a new lazy one
   * after each failed load.
   */
  get component(): ComponentType<P> {
    return this._loaded ?? this._component;
  }

  /** Starts fetching the chunk now (a failure is kept for the first render to report). */
  preload(): void {
    void this._fetch().catch(() => undefined);
  }

  /** Forgets a failed load so that the next render fetches the chunk again. */
  reset(): void {
    this._pending = null;
    this._component = this._makeLazy();
  }

  private _fetch(): Promise<ComponentType<P>> {
    const p = (this._pending ??= this._load());
    p.then(
      (c) => {
        if (this._pending === p) this._loaded = c;
      },
      () => {
        if (this._pending === p) this._pending = null;
      },
    );
    return p;
  }

  private _makeLazy(): LazyExoticComponent<ComponentType<P>> {
    return lazy(() => this._fetch().then((c) => ({ default: c })));
  }
}

interface BoundaryProps {
  /** Called before the retry renders the pane again. */
  onRetry: () => void;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a pane that failed to load or to draw, and offers to try again. */
export class PaneBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    Logger.debugPrint(`pane failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  private _retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        data-key="pane-failed"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
          background: '#FFFFFF',
        }}
      >
        <div style={{ fontSize: 15, color: '#6B6B6B' }}>这一页没加载出来，请检查网络后重试。</div>
        <button
          type="button"
          data-key="pane-retry"
          onClick={this._retry}
          style={{
            height: 44,
            padding: '0 28px',
            borderRadius: 22,
            border: 'none',
            background: '#111111',
            color: '#FFFFFF',
            fontSize: 15,
            fontWeight: 600,
          }}
        >
          重试
        </button>
      </div>
    );
  }
}

/** A pane chunk drawn inside its boundary. */
export function LoadedPane<P extends object>({ chunk, props }: { chunk: PaneChunk<P>; props: P }): ReactNode {
  // One component until a retry: the lazy one stays in place once its chunk arrives (a switch to
  // the pane itself would build it anew and lose its state); a retry takes a fresh one.
  const [C, setC] = useState<ComponentType<P>>(() => chunk.component);
  return (
    <PaneBoundary
      onRetry={() => {
        chunk.reset();
        setC(() => chunk.component);
      }}
    >
      <Suspense fallback={null}>
        <C {...props} />
      </Suspense>
    </PaneBoundary>
  );
}
