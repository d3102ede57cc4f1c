import { exitApp } from '../platform/app';
import { dismissTopOverlay } from './overlay';

/** Where a back event came from; guards may act on it (a swipe edge opens a drawer, a button leaves). */
export interface BackInfo {
  source: 'button' | 'swipe' | 'navigator';
  edge?: 'left' | 'right';
}

/**
 * What a back event needs of the page stack. The navigator host puts its navigator here while it is
 * mounted, so the stack depends on back handling and not the other way round.
 */
export interface BackStack {
  topGuardsAllow(info: BackInfo): Promise<boolean>;
  canPop(): boolean;
  pop(): void;
}

export const backStack: { current: BackStack | null } = { current: null };

let routeBackRunning = false;

/**
 * One back event: the top dialog or sheet closes (a non-dismissible one stays
 * and the event ends there); else the top route's guards are asked and the
 * route pops; at the root the app is left.
 */
export async function handleBack(info: BackInfo = { source: 'button' }): Promise<void> {
  if (dismissTopOverlay() !== 'none') return;
  // A guard still deciding (e.g. waiting on its confirm dialog) owns this back.
  if (routeBackRunning) return;
  const nav = backStack.current;
  if (!nav) {
    exitApp();
    return;
  }
  routeBackRunning = true;
  try {
    if (!(await nav.topGuardsAllow(info))) return;
    if (nav.canPop()) nav.pop();
    else exitApp();
  } finally {
    routeBackRunning = false;
  }
}
