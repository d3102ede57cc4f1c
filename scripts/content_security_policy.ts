/**
 * The page's Content-Security-Policy: the app's own files, the backend, the captcha vendor's script and
 * frame, and nothing else. Built into the page at build time (a <meta> tag) and sent as a header by the
 * stand-in, which adds what only a header can say.
 */
import { createHash } from 'node:crypto';

export interface PolicySources {
  /** The backend's base address; empty for the page's own origin. */
  apiBaseUrl: string;
  /** The captcha vendor's script and the base its frame is loaded under; empty when the build has no captcha step. */
  captchaScriptUrl: string;
  captchaBaseUrl: string;
  /** Inline scripts the page may run, by their exact text. */
  inlineScripts: readonly string[];
}

/** The origin of an absolute http(s) address other than the page's own; null for relative or other addresses. */
function remoteOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export function contentSecurityPolicy(s: PolicySources): string {
  const api = remoteOrigin(s.apiBaseUrl);
  const captcha = [...new Set([remoteOrigin(s.captchaScriptUrl), remoteOrigin(s.captchaBaseUrl)].filter((o): o is string => !!o))];
  const list = (...parts: (string | null | readonly string[])[]) => parts.flat().filter((p): p is string => !!p).join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The SQLite and speech engines are WebAssembly; the captcha frame runs the vendor's script and two fixed inline ones.
    ['script-src', list("'self'", "'wasm-unsafe-eval'", captcha, s.inlineScripts.map(scriptHash))],
    // The theme's stylesheet is made at run time and components set inline styles.
    ['style-src', list("'self'", "'unsafe-inline'", captcha)],
    // Photos and shared pictures are blob: URLs; drawn reports inline their pictures as data: URLs.
    ['img-src', list("'self'", 'blob:', 'data:', api, captcha)],
    ['media-src', list("'self'", 'blob:', api)],
    ['font-src', list("'self'", 'data:')],
    ['connect-src', list("'self'", 'blob:', api, captcha)],
    ['worker-src', "'self'"],
    ['frame-src', list(captcha.length ? captcha : "'none'")],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    // The captcha frame's document sets its <base> to the vendor's address.
    ['base-uri', list("'self'", captcha)],
    ['form-action', "'self'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}
