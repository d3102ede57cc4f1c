/**
 * Chunks the page runs from soon after it starts but calls into piece by piece long after: the
 * home screen and the Markdown reader of the assistant's replies that it carries. Left to itself,
 * the browser compiles each function the first time it is called, on the main thread: in the
 * middle of the first reply's reveal (a tick of 100 ms or more on a slow phone), and again at every
 * start, because its compiled copy of the scripts holds only what had run by then. The
 * `allFunctionsCalledOnLoad` compile hint at the head of these chunks has the browser compile all
 * of them while it fetches and reads the script, off the main thread, and keep that in its copy.
 * Browsers without it ignore the comment.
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
