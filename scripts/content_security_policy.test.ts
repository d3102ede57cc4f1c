/*
 * Checks the policy builder by splitting its output back into directives and comparing their
 * source lists, for a build with no remote addresses and for one with a backend and a captcha
 * vendor. Unusable addresses must leave the policy string unchanged, and wildcards and inline or
 * eval script permissions must stay out.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CAPTCHA_FRAME_SCRIPTS } from '../src/auth/captcha_frame';
import { contentSecurityPolicy, type PolicySources } from './content_security_policy';

/**
 * Turns `img-src 'self' blob:` into the key `img-src` with the list `'self'`, `blob:`. Sources
 * keep their order, so the `toEqual` checks depend on it.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
const none: PolicySources = { apiBaseUrl: '', captchaScriptUrl: '', captchaBaseUrl: '', inlineScripts: [] };

describe('content security policy', () => {
  it('a same-origin build without captcha: own files, WebAssembly, blob: pictures and media, no frames, no inline script', () => {
    const d = directives(contentSecurityPolicy(none));
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(d['media-src']).toEqual(["'self'", 'blob:']);
    expect(d['worker-src']).toEqual(["'self'"]);
    expect(d['frame-src']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
  });

  it('a remote backend and captcha vendor: each allowed only where it is used', () => {
    const d = directives(
      contentSecurityPolicy({
        apiBaseUrl: 'https://api.example.com/base',
        captchaScriptUrl: 'https://captcha.example.net/TJCaptcha.js',
        captchaBaseUrl: 'https://captcha.example.net/',
        inlineScripts: CAPTCHA_FRAME_SCRIPTS,
      }),
    );
    // Hashed here rather than with the module's `scriptHash`, so a mistake in that helper shows
    // up.
    const hashes = CAPTCHA_FRAME_SCRIPTS.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
    // Both captcha addresses share one origin, which must appear once and without its path.
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://captcha.example.net', ...hashes]);
    expect(d['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.com', 'https://captcha.example.net']);
    expect(d['frame-src']).toEqual(['https://captcha.example.net']);
    expect(d['base-uri']).toEqual(["'self'", 'https://captcha.example.net']);
    expect(d['script-src']).not.toContain('https://api.example.com');
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,x'],
    ['not a url'],
    ['/relative/path.js'],
  ])('an address that is not a remote http(s) origin adds nothing: %s', (url) => {
    // The first two rows parse as URLs but fail the protocol check; the last two make `new URL`
    // throw.
    const policy = contentSecurityPolicy({ ...none, apiBaseUrl: url, captchaScriptUrl: url, captchaBaseUrl: url });
    expect(policy).toBe(contentSecurityPolicy(none));
  });

  it('never allows any host, inline script or eval', () => {
    const policy = contentSecurityPolicy({ apiBaseUrl: 'https://a.example', captchaScriptUrl: 'https://b.example/x.js', captchaBaseUrl: 'https://b.example/', inlineScripts: CAPTCHA_FRAME_SCRIPTS });
    const script = directives(policy)['script-src'];
    // Only `script-src` is searched, because `style-src` does carry `'unsafe-inline'`. Whole list
    // entries are compared, so `'wasm-unsafe-eval'` does not count as `'unsafe-eval'`.
    expect(script).not.toContain("'unsafe-inline'");
    expect(script).not.toContain("'unsafe-eval'");
    expect(policy).not.toMatch(/(^|\s)\*(\s|;|$)/);
  });
});
