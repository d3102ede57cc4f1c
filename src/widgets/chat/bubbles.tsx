// Small pieces of the thread: the assistant's Markdown, the typing dots and the activity row.
import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import styles from './bubbles.module.css';

const components: Components = {
  // Links show as links but lead nowhere; pictures from elsewhere are never fetched.
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  img: () => null,
};

/** Assistant text: GitHub-flavoured Markdown, no raw HTML, no remote images, links inert. */
export const MarkdownText = memo(function MarkdownText({ text }: { text: string }) {
  return (
    <div className={styles.markdown}>
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={components} urlTransform={() => ''}>
        {text}
      </Markdown>
    </div>
  );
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
