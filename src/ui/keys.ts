/**
 * Value keys: elements that tests (and e2e runs) look for carry `data-key="..."`.
 * `vk('foo-ok')` spreads into JSX: `<button {...vk('foo-ok')}>`.
 */
export function vk(key: string | undefined | null): { 'data-key'?: string } {
  return key == null ? {} : { 'data-key': key };
}

/** CSS selector for a value key, for tests and DOM look-ups. */
export function keySelector(key: string): string {
  return `[data-key="${key.replace(/["\\]/g, '\\$&')}"]`;
}

/** Finds the element with the given value key under `root` (document by default). */
export function findByKey<E extends Element = HTMLElement>(key: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(keySelector(key));
}
