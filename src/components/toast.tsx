/** The app's one toast: a centred dark label, 2 s, replaced at once by a newer one. */
import { setToastSlot } from '../ui/overlay';

export const TOAST_DURATION_MS = 2000;

interface Entry {
  id: number;
  message: string;
}

let current: Entry | null = null;
let nextId = 1;
/** While a screen is built out of sight: the last message it gave, shown once it is on screen. */
let held: { message: string | null } | null = null;

function screenHeight(): number {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 852;
}

export function ToastView({ message, fontSize }: { message: string; fontSize: number }) {
  return (
    <div
      data-key="toast"
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2147483000,
      }}
    >
      <div
        style={{
          margin: '0 40px',
          padding: '12px 24px',
          // black at 87 % over white, but solid: no text under the toast shows through it
          background: '#212121',
          borderRadius: 8,
          color: '#FFFFFF',
          textAlign: 'center',
          fontSize,
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {message}
      </div>
    </div>
  );
}

export const Toast = {
  /** Shows `message` as the one toast; returns at once and never fails. */
  show(message: string): void {
    const text = String(message);
    if (held) {
      held.message = text;
      return;
    }
    const entry: Entry = { id: nextId++, message: text };
    current = entry;
    try {
      setToastSlot(<ToastView key={entry.id} message={text} fontSize={screenHeight() * 0.016} />);
    } catch {
      // no overlay to show it in: forget it quietly
      current = null;
      return;
    }
    setTimeout(() => {
      if (current !== entry) return; // a newer toast took its place
      current = null;
      try {
        setToastSlot(null);
      } catch {
        // overlay gone meanwhile
      }
    }, TOAST_DURATION_MS);
  },

  /**
   * Keeps toasts back while a screen is built out of sight, so that it says nothing before it is
   * seen; the returned release shows the last one kept (if any) and lets toasts through again.
   */
  hold(): () => void {
    const mine = { message: null as string | null };
    held = mine;
    return () => {
      if (held !== mine) return;
      held = null;
      if (mine.message !== null) Toast.show(mine.message);
    };
  },

  /** The message on screen, if any (tests). */
  get currentMessage(): string | null {
    return current?.message ?? null;
  },
};
