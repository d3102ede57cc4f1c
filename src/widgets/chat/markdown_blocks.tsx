// A reply drawn as its blocks, each read as Markdown on its own. While a reply is revealed only
// its last block changes, so a tick reads and lays out that one block, not the whole reply
// again, however long it has grown; the finished blocks stay as they were drawn.
import { Fragment, memo } from 'react';
import { MarkdownText } from './bubbles';

const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const QUOTE = /^ {0,3}>/;

function lastLine(block: string): string {
  return block.slice(block.lastIndexOf('\n') + 1);
}

/**
 * The reply cut at its blank lines where the pieces draw the same apart as together: never
 * inside a code fence (a reply with one stays whole), before an indented line (it continues the
 * block above), nor between two items of a list or two lines of a quote.
 */
export function markdownBlocks(text: string): string[] {
  if (text.includes('```') || text.includes('~~~')) return [text];
  const parts = text.split(/\n{2,}/);
  const out: string[] = [parts[0]!];
  for (let i = 1; i < parts.length; i++) {
    const next = parts[i]!;
    const prev = lastLine(out[out.length - 1]!);
    const joined =
      /^\s/.test(next) || (LIST_ITEM.test(prev) && LIST_ITEM.test(next)) || (QUOTE.test(prev) && QUOTE.test(next));
    if (joined) out[out.length - 1] += `\n\n${next}`;
    else out.push(next);
  }
  return out;
}

/** Assistant text, block by block; the blocks sit 8 px apart, as paragraphs do inside one. */
export const MarkdownBlocks = memo(function MarkdownBlocks({ text }: { text: string }) {
  const blocks = markdownBlocks(text);
  return (
    <>
      {blocks.map((b, i) => (
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 8 }} />}
          <MarkdownText text={b} />
        </Fragment>
      ))}
    </>
  );
});
