/**
 * The line under the home's top bar while nothing changed here would be kept: another tab owns
 * the phone's files, the window keeps nothing, or the phone's storage is full. It goes by itself
 * once this tab keeps changes again (the other tab closed).
 */
import { useEffect, useState } from 'react';
import type { SqliteLocalStore } from '../cache/local_store';

const STRIP_STYLE = {
  flex: 'none',
  background: '#F2F2F2',
  color: '#555555',
  fontSize: 13,
  lineHeight: 1.4,
  textAlign: 'center',
  padding: '6px 12px',
} as const;

export function ReadOnlyStrip({ store }: { store: SqliteLocalStore }) {
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const read = () => {
      store.readOnlyReason().then(
        (r) => {
          if (live) setReason(r);
        },
        () => undefined,
      );
    };
    read();
    const stop = typeof store.onReadOnlyChange === 'function' ? store.onReadOnlyChange(read) : () => {};
    return () => {
      live = false;
      stop();
    };
  }, [store]);
  if (!reason) return null;
  return (
    <div style={STRIP_STYLE} role="status" data-key="read-only-strip">
      {reason}
    </div>
  );
}
