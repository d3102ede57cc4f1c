/**
 * The splash the page draws from its own HTML (see index.html), before any script has run.
 * The splash page takes over from it: it counts its minimum time from the moment this one
 * began to fade in, runs its fade on the same clock, and takes it away once it has drawn
 * itself in the same place.
 */

const BOOT_SPLASH_ID = 'boot-splash';

function bootSplashElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(BOOT_SPLASH_ID);
}

/**
 * When the page's own splash began to fade in, on the `performance.now()` clock; null when
 * there is none (or it was taken away already). Before its first frame it counts from now.
 */
export function bootSplashStart(): number | null {
  const el = bootSplashElement();
  if (!el) return null;
  const img = el.querySelector('img');
  const started = img?.getAnimations?.()[0]?.startTime;
  if (typeof started === 'number' && Number.isFinite(started)) return started;
  const now = globalThis.performance?.now?.();
  return typeof now === 'number' ? now : null;
}

/** How long the page's own splash has been showing, in ms (0 when there is none). */
export function bootSplashElapsed(): number {
  const start = bootSplashStart();
  if (start == null) return 0;
  return Math.max(0, performance.now() - start);
}

/** Takes the page's own splash away after the next frame is drawn (what replaces it is in that frame). */
export function removeBootSplash(): void {
  const el = bootSplashElement();
  if (!el) return;
  const remove = () => el.remove();
  if (typeof requestAnimationFrame !== 'function') return remove();
  requestAnimationFrame(() => requestAnimationFrame(remove));
}
