/**
 * What the app hears of its surroundings: the network coming back and the app returning to
 * the foreground. The browser reports them through `online` and the page's visibility; the
 * phone shell through its app-state event as well.
 */
type Listener = () => void;
type Unlisten = () => void;

export interface AppEvents {
  /** Calls `listener` each time the app comes back to the foreground. */
  onForeground(listener: Listener): Unlisten;
  /** Calls `listener` each time the system reports the network back. */
  onOnline(listener: Listener): Unlisten;
}

function onWindow(name: string, listener: Listener): Unlisten {
  if (typeof window === 'undefined') return () => {};
  const slot = () => listener();
  window.addEventListener(name, slot);
  return () => window.removeEventListener(name, slot);
}

function onVisible(listener: Listener): Unlisten {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export function browserAppEvents(): AppEvents {
  return { onForeground: onVisible, onOnline: (l) => onWindow('online', l) };
}

/** The shell's app-state source: `addListener('appStateChange', …)` of the app plugin. */
export interface AppStateSource {
  addListener(event: 'appStateChange', cb: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * In the phone shell the web view's visibility does not always follow the app (a lock screen,
 * the app switcher): its app-state event says when the app is active again. A return that both
 * report is heard once.
 */
export function shellAppEvents(source: AppStateSource): AppEvents {
  return {
    onForeground(listener) {
      let last = 0;
      const once = () => {
        const now = Date.now();
        if (now - last < 500) return;
        last = now;
        listener();
      };
      const unVisible = onVisible(once);
      let removed = false;
      let handle: { remove(): Promise<void> } | null = null;
      source
        .addListener('appStateChange', (s) => {
          if (s.isActive) once();
        })
        .then((h) => {
          if (removed) void h.remove().catch(() => undefined);
          else handle = h;
        })
        .catch(() => undefined);
      return () => {
        removed = true;
        unVisible();
        void handle?.remove().catch(() => undefined);
      };
    },
    onOnline: (l) => onWindow('online', l),
  };
}

let current: AppEvents | null = null;

export function appEvents(): AppEvents {
  return (current ??= browserAppEvents());
}

/** Replaces the source (the phone shell, tests); `null` restores the browser's. */
export function setAppEvents(events: AppEvents | null): void {
  current = events;
}
