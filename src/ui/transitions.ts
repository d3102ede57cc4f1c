// Page and overlay animations (Web Animations API; instant where it is missing).

export type RouteTransition = 'slide' | 'fade' | 'zoom' | 'none';

export const ROUTE_DURATION_MS = 300;
export const FADE_DURATION_MS = 200;

const EASE_OUT = 'cubic-bezier(0.2, 0, 0, 1)';
const EASE_IN = 'cubic-bezier(0.3, 0, 1, 1)';

function frames(t: RouteTransition): Keyframe[] {
  switch (t) {
    case 'slide':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'fade':
      return [{ opacity: 0 }, { opacity: 1 }];
    case 'zoom':
      return [
        { transform: 'scale(0.85)', opacity: 0 },
        { transform: 'scale(1)', opacity: 1 },
      ];
    case 'none':
      return [];
  }
}

/**
 * Runs the transition on `el` (forwards on enter, backwards on exit) and calls
 * `done` once when it has finished or was cancelled. Returns a canceller.
 */
export function runTransition(
  el: HTMLElement | null,
  t: RouteTransition,
  direction: 'enter' | 'exit',
  done: () => void,
  durationMs = t === 'fade' ? FADE_DURATION_MS : ROUTE_DURATION_MS,
): () => void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done();
  };
  if (!el || t === 'none' || typeof el.animate !== 'function') {
    queueMicrotask(finish);
    return () => {
      finished = true;
    };
  }
  const anim = el.animate(frames(t), {
    duration: durationMs,
    easing: direction === 'enter' ? EASE_OUT : EASE_IN,
    direction: direction === 'enter' ? 'normal' : 'reverse',
    fill: 'both',
  });
  anim.onfinish = () => {
    finish();
    // The entered state is the element's own style: drop the held frame so no
    // stray transform is left (it would re-anchor fixed-position children).
    if (direction === 'enter') anim.cancel();
  };
  anim.oncancel = finish;
  // A hidden tab may hold animations back; never leave a route half-done.
  const timer = setTimeout(finish, durationMs + 200);
  return () => {
    finished = true;
    clearTimeout(timer);
    anim.cancel();
  };
}
