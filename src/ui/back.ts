import { exitApp } from '../platform/app';
import { navigatorKey } from './navigator';
import { dismissTopOverlay } from './overlay';

/** Where a back event came from; guards may act on it (a swipe edge opens a drawer, a button leaves). */
export interface BackInfo {
  source: 'button' | 'swipe' | 'navigator';
  edge?: 'left' | 'right';
}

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
  const nav = navigatorKey.current;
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
