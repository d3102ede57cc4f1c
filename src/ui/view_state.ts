import { createContext, startTransition, useContext, useEffect, useReducer, useState } from 'react';

/**
 * The logic half of a stateful view: a plain class the component makes once.
 * `setState` applies a change and re-renders the view while it is shown;
 * after any `await`, check `this.mounted` before touching the state.
 */
export abstract class ViewState<P> {
  props!: P;
  mounted = false;

  /** @internal re-render hook installed by useViewState */
  _rerender: (() => void) | null = null;
  /** @internal true while props are being swapped during a render */
  _inRender = false;
  /** @internal a deferred dispose, cancelled when StrictMode re-mounts at once */
  _pendingDispose: { cancelled: boolean } | null = null;
  /** @internal */
  _initialised = false;
  /** @internal */
  _disposed = false;

  setState(fn?: () => void): void {
    if (fn) fn();
    if (this.mounted && !this._inRender && this._rerender) this._rerender();
  }

  /**
   * Like `setState`, for a change whose drawing may follow a moment later: the view is drawn again
   * in slices that leave the page free to draw frames and take input between them.
   */
  setStateSoon(fn?: () => void): void {
    startTransition(() => this.setState(fn));
  }

  initState(): void {}

  didUpdateWidget(_oldProps: P): void {}

  dispose(): void {}
}

/**
 * `current` is true inside a screen that is being built out of sight (under the splash): its views
 * draw their changes in pieces that leave the page free between them, so that what is on screen
 * keeps its timing while they build. The holder stays the same when the screen comes into sight.
 */
export const OutOfSightContext = createContext<{ readonly current: boolean }>({ current: false });

/**
 * Makes `create()` once for the calling component, keeps `props` current,
 * calls `initState` on mount, `didUpdateWidget` when the props object changes,
 * and `dispose` on unmount. A StrictMode unmount/re-mount pair does not dispose.
 */
export function useViewState<P, S extends ViewState<P>>(create: () => S, props: P): S {
  const [state] = useState(() => {
    const s = create();
    s.props = props;
    return s;
  });
  const [, force] = useReducer((x: number) => x + 1, 0);
  // Read at each change, not at each drawing: the screen coming into sight draws nothing again.
  const sight = useContext(OutOfSightContext);
  state._rerender = () => (sight.current ? startTransition(force) : force());

  if (state.props !== props) {
    const old = state.props;
    state.props = props;
    if (state._initialised) {
      state._inRender = true;
      try {
        state.didUpdateWidget(old);
      } finally {
        state._inRender = false;
      }
    }
  }

  useEffect(() => {
    if (state._pendingDispose != null) {
      // StrictMode's simulated unmount: the same instance is shown again.
      state._pendingDispose.cancelled = true;
      state._pendingDispose = null;
      state.mounted = true;
      return cleanup;
    }
    if (state._disposed) return undefined;
    state.mounted = true;
    if (!state._initialised) {
      state._initialised = true;
      state.initState();
    }
    return cleanup;

    function cleanup() {
      state.mounted = false;
      const pending = { cancelled: false };
      state._pendingDispose = pending;
      // StrictMode re-runs the effect synchronously in the same commit, so a
      // microtask is late enough to tell a real unmount from the simulated one.
      queueMicrotask(() => {
        if (pending.cancelled) return;
        state._pendingDispose = null;
        if (state._disposed) return;
        state._disposed = true;
        state.dispose();
      });
    }
  }, [state]);

  return state;
}
