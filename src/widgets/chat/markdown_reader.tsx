// The Markdown reader of the assistant's replies, a chunk of its own (see `markdown_loader.ts`):
// its libraries build large tables when they start.
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const REMARK_PLUGINS = [remarkGfm];
const noUrl = () => '';

/** `text` read as GitHub-flavoured Markdown, with no raw HTML and no addresses kept. */
export function readMarkdown(text: string, components: Components): ReactNode {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml components={components} urlTransform={noUrl}>
      {text}
    </Markdown>
  );
}
