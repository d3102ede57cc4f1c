// The Markdown reader loads apart from the chat page: its libraries build large tables when they
// start (HTML's and SVG's properties, the GitHub extensions' parsers), and evaluated with the page
// they would make one long task of its start. The property tables, the largest part, are built a
// task ahead of the rest. The page's loader waits for the reader, so the thread's first draw has it.
import { nextTask } from '../../utils/next_task';
import type { readMarkdown } from './markdown_reader';

export type MarkdownReader = typeof readMarkdown;

let reader: MarkdownReader | null = null;
let loading: Promise<MarkdownReader> | null = null;

/** Starts (once) loading the reader; a failed load is tried again at the next call. */
export function loadMarkdownReader(): Promise<MarkdownReader> {
  return (loading ??= import('./markdown_tables').then(nextTask).then(() => import('./markdown_reader')).then(
    (m) => (reader = m.readMarkdown),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}

/** The reader, once loaded. */
export function markdownReader(): MarkdownReader | null {
  return reader;
}
