/**
 * The toolkit's debug-print hook. Code prints through `debugPrint`; start-up
 * may replace the hook (`setDebugPrint`) to rewrite lines before they go out.
 */
export type DebugPrintCallback = (message: string | null | undefined, wrapWidth?: number) => void;

/** The default printer: wraps long lines and writes them to the console. */
export const debugPrintThrottled: DebugPrintCallback = (message, wrapWidth) => {
  const text = message ?? '';
  const lines = text.split('\n');
  for (const line of lines) {
    if (wrapWidth && wrapWidth > 0 && line.length > wrapWidth) {
      for (let i = 0; i < line.length; i += wrapWidth) console.log(line.slice(i, i + wrapWidth));
    } else {
      console.log(line);
    }
  }
};

let hook: DebugPrintCallback = debugPrintThrottled;

export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  hook(message, wrapWidth);
}

export function setDebugPrint(fn: DebugPrintCallback | null): void {
  hook = fn ?? debugPrintThrottled;
}
