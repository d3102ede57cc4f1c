/** Opens web addresses in the system browser (a new tab on the web). */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

let allowHttp = false;

/** Lets plain http: addresses through (development builds only). */
export function setAllowHttp(on: boolean): void {
  allowHttp = on;
}

/** Whether `url` is an address we are willing to open. */
export function isOpenableUrl(url: string, opts?: { allowHttp?: boolean }): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (opts?.allowHttp ?? allowHttp);
}

export function browserUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (typeof window === 'undefined') return false;
      try {
        const w = window.open(url, '_blank', 'noopener,noreferrer');
        // With noopener the handle is null even on success; only a throw means failure.
        void w;
        return true;
      } catch {
        return false;
      }
    },
  };
}

let current: UrlLauncher | null = null;

/**
 * Opens `url` when it is https: (or http: when allowed); anything else
 * (javascript:, data:, file:, malformed) is refused with `false`.
 */
export async function openUrl(url: string, opts?: { allowHttp?: boolean }): Promise<boolean> {
  if (!isOpenableUrl(url, opts)) return false;
  return (current ?? browserUrlLauncher()).open(url);
}

export function setUrlLauncher(l: UrlLauncher | null): void {
  current = l;
}
