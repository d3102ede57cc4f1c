/** Haptic feedback. The web has only navigator.vibrate (absent on iOS); elsewhere a no-op. */
export interface Haptics {
  heavyImpact(): void;
  mediumImpact(): void;
  lightImpact(): void;
  vibrate(): void;
  selectionClick(): void;
}

function buzz(ms: number): void {
  try {
    (globalThis.navigator as Navigator | undefined)?.vibrate?.(ms);
  } catch {
    // vibration blocked (no user gesture yet): ignore
  }
}

export function browserHaptics(): Haptics {
  return {
    heavyImpact: () => buzz(30),
    mediumImpact: () => buzz(20),
    lightImpact: () => buzz(10),
    vibrate: () => buzz(400),
    selectionClick: () => buzz(5),
  };
}

let current: Haptics | null = null;

export function haptics(): Haptics {
  return (current ??= browserHaptics());
}

export function setHaptics(h: Haptics | null): void {
  current = h;
}
