/**
 * Chunks the page runs from soon after it starts but calls into piece by piece long after: the
 * entry (start-up, the database, the sync, the screens' frame), the home screen and the Markdown
 * reader of the assistant's replies that it loads. Left to itself, the browser compiles
 * each function the first time it is called, on the main thread: during the start (a task of 100 ms
 * or more on a slow phone) and in the middle of the first reply's reveal. Its compiled copy of the
 * scripts would spare a later start that work, but the browser never reads that copy back into a
 * cross-origin isolated page (as the app's page is, for voice), so every start compiles them again.
 * The `allFunctionsCalledOnLoad` compile hint at the head of these chunks has the browser compile
 * all of them while it fetches and reads the script, off the main thread. Browsers without it
 * ignore the comment.
 */
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the head of the built chunks named `names`. */
export function eagerChunks(names: readonly string[]): Plugin {
  return {
    name: 'pimso-eager-chunks',
    apply: 'build',
    enforce: 'post',
    // After every other plugin has written the chunks: the hint must be their first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && names.includes(file.name) && !file.code.startsWith(HINT)) file.code = HINT + file.code;
        }
      },
    },
  };
}
