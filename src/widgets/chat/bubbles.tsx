// Small pieces of the thread: the assistant's Markdown, the typing dots and the activity row.
import { memo, use, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { loadMarkdownReader, markdownReader } from './markdown_loader';
import styles from './bubbles.module.css';

const components: Components = {
  // Links show as links but lead nowhere; pictures from elsewhere are never fetched.
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  img: () => null,
};

/**
 * The signs Markdown (or its GitHub extensions: tables, strikes, bare links) can read something in:
 * escapes, code, emphasis, links and pictures, raw HTML and entities, tables, strikes, headings,
 * bare web and mail addresses. At the start of a line: lists, quotes, headings, breaks.
 */
const MARKED = /[\\`*_[\]<>!&|~#@:]|www\.|^[-+=\d]/i;

/**
 * True for one line of text that Markdown draws as a plain paragraph: nothing in it is a mark,
 * and it neither starts nor ends with a space. Most blocks of a reply are such lines.
 */
export function plainParagraph(text: string): boolean {
  return text !== '' && !/[\n\r\t]/.test(text) && text.trim() === text && !MARKED.test(text);
}

/**
 * The drawing of a text, read as Markdown (`parse` false draws a plain paragraph as it is). Reading
 * needs the reader loaded (`loadMarkdownReader`); the chat page loads with it.
 */
export function markdownContent(text: string, parse = !plainParagraph(text)): ReactNode {
  if (!parse) return <p>{text}</p>;
  const read = markdownReader();
  if (!read) throw new Error('The Markdown reader is not loaded yet.');
  return read(text, components);
}

/**
 * Assistant text: GitHub-flavoured Markdown, no raw HTML, no remote images, links inert. A plain
 * paragraph is drawn without reading it as Markdown: a reveal adds a character to its last block
 * at every tick, and reading it again each time is most of the tick's work. Drawn before the
 * reader is there, a text to read waits for it (suspends) rather than showing its marks.
 */
export const MarkdownText = memo(function MarkdownText({ text }: { text: string }) {
  const parse = !plainParagraph(text);
  if (parse && !markdownReader()) use(loadMarkdownReader());
  return <div className={styles.markdown}>{markdownContent(text, parse)}</div>;
});

/** Three dots lit one after another, 300 ms each; animated by CSS, so the thread never rebuilds for it. */
export function _TypingBubble() {
  return (
    <div className={styles.typingRow} data-key="chat-typing">
      <div className={styles.typing} aria-label="皮索正在输入">
        <span className={styles.dot} />
        <span className={styles.dot} />
        <span className={styles.dot} />
      </div>
    </div>
  );
}

export function _ActivityBubble({ text }: { text: string }) {
  return (
    <div className={styles.activity} data-key="chat-activity">
      <span className={styles.spinner} aria-hidden="true" />
      <span className={styles.activityText}>{text}</span>
    </div>
  );
}
