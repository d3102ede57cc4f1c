/**
 * The home screen (the chat page) as its own chunk, so start-up does not wait for it. The splash page
 * starts loading it while it waits; onboarding and sign-in show it when they are done.
 */
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { loadMarkdownReader } from '../widgets/chat/markdown_loader';
import type { ChatPageProps } from './chat_page';

let chatPromise: Promise<{ default: ComponentType<ChatPageProps> }> | null = null;
let loadedChatPage: ComponentType<ChatPageProps> | null = null;

/**
 * Starts (once) loading the chat page's chunk and, alongside, the Markdown reader of its replies
 * (each evaluated in a task of its own); done when both are there.
 */
export function loadChatPage(): Promise<{ default: ComponentType<ChatPageProps> }> {
  return (chatPromise ??= Promise.all([import('./chat_page'), loadMarkdownReader()]).then(([m]) => {
    loadedChatPage = m.ChatPage;
    return { default: m.ChatPage };
  }));
}

const LazyChatPage = lazy(loadChatPage);

/** A white page while a screen's chunk loads. */
export const blankScreen = <div style={{ width: '100%', height: '100%', background: '#FFFFFF' }} />;

export function ChatPageScreen(props: ChatPageProps): ReactNode {
  // The chunk fetched while the splash showed is drawn at once, with no white page in between.
  const [Page] = useState(() => loadedChatPage ?? LazyChatPage);
  return (
    <Suspense fallback={blankScreen}>
      <Page {...props} />
    </Suspense>
  );
}
