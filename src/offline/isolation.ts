/**
 * The headers that make the app's pages cross-origin isolated, so the speech engine's runtime may share
 * memory between threads. The embedder policy is `credentialless`: another host's scripts and pictures
 * (the captcha vendor's) load without that host's cookies instead of needing its opt-in, and the captcha's
 * own frame is embedded as a credentialless frame (src/auth/captcha_page.tsx). Every server of the app's
 * files sends them (the stand-in, Vite's development server) and the offline shell keeps them on what it
 * serves from its caches.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};
