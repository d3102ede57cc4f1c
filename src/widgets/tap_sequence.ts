// The second tap of a hurried double tap lands where the first tap's effect has just put
// another control: the deck's next card after 记下, the microphone in the place of send. Such a
// control takes no tap whose finger came down before it appeared, or within a double tap's
// window after. Times are DOM event times (milliseconds since the page's time origin, as
// `performance.now()`).

/** From a tap's lift to the next touch, a double tap takes up to 300 ms; the rest covers the
 * time the first tap's effect takes to show. */
export const TAP_SEQUENCE_MS = 450;

export function tapClock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Whether a tap whose finger came down at `downAt` belongs to the taps before a control shown
 * at `shownAt`. A click without a press (a key, a screen reader) is always meant for the control.
 */
export function tapBeforeShown(downAt: number | null, shownAt: number | null | undefined): boolean {
  return downAt != null && shownAt != null && downAt - shownAt < TAP_SEQUENCE_MS;
}

const downs = new WeakMap<EventTarget, number>();

/** For a control's pointerdown: remembers when the finger came down on it. */
export function notePress(e: { currentTarget: EventTarget; timeStamp: number }): void {
  downs.set(e.currentTarget, e.timeStamp);
}

/**
 * For the same control's click: when the finger (or mouse button) that clicked came down. A
 * pointer's click whose press went to another element (the one this control replaced while the
 * finger was down) counts from the click itself; a click from a key or a screen reader (no
 * pointer, `detail` 0) has no press. Each press is read once.
 */
export function pressTime(e: { currentTarget: EventTarget; timeStamp: number; detail?: number }): number | null {
  const at = downs.get(e.currentTarget);
  downs.delete(e.currentTarget);
  if (at !== undefined) return at;
  return (e.detail ?? 0) > 0 ? e.timeStamp : null;
}
