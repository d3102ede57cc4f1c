import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { MediaCache } from '../cache/media_cache';

const MediaCacheContext = createContext<MediaCache | null>(null);

/** Scopes currently shown, outermost first (for callers outside the view tree). */
const mounted: MediaCache[] = [];

export interface MediaScopeProps {
  cache: MediaCache;
  children?: ReactNode;
}

/**
 * Provides one media cache to every view below it. Views that read it are
 * re-rendered when a scope carries another cache object.
 */
export function MediaScope({ cache, children }: MediaScopeProps) {
  useEffect(() => {
    mounted.push(cache);
    return () => {
      const i = mounted.lastIndexOf(cache);
      if (i >= 0) mounted.splice(i, 1);
    };
  }, [cache]);
  return <MediaCacheContext.Provider value={cache}>{children}</MediaCacheContext.Provider>;
}

/**
 * The media cache for code outside a component: the one a caller already
 * holds (read with `useMediaScope()` while rendering), or, given nothing,
 * the cache of the outermost scope on screen. Null when there is none.
 */
MediaScope.of = function of(held?: MediaCache | null): MediaCache | null {
  if (held !== undefined) return held;
  return mounted[0] ?? null;
};

/** The nearest media cache above the calling view, or null below no scope. */
export function useMediaScope(): MediaCache | null {
  return useContext(MediaCacheContext);
}
