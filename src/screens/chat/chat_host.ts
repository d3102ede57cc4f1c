// What the parts of the chat page's state (history, turns, composer, scrolling) reach of the
// page: its props and UI, the thread's lines, the user, and the members of the other parts
// that the page forwards.
import type { ChatMessage } from '../../api/models';
import type { PimsoApi } from '../../api/pimso_api';
import type { SqliteLocalStore } from '../../cache/local_store';
import type { RecordCache } from '../../cache/record_cache';
import type { SessionUser } from '../../session';
import type { FocusNode, TextController } from './controllers';
import type { ChatPageUi, VoiceTalk } from './chat_ui';
import type { LocalImage, _Line } from './thread_model';
import type { _AppPage } from './chat_texts';

export interface ChatPageHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  setStateSoon(fn?: () => void): void;
  readonly props: {
    readonly api: PimsoApi;
    readonly store: SqliteLocalStore;
    readonly greet?: boolean;
    readonly serverUser?: Promise<SessionUser>;
  };
  readonly ui: ChatPageUi;
  _lines: _Line[];
  _user: SessionUser;
  _offline: boolean;
  /** while offline: the server answered with an error (the network itself is up) */
  _unavailable: boolean;
  /** the page shown */
  readonly _page: _AppPage;
  readonly _records: RecordCache;
  readonly _talk: VoiceTalk;
  readonly _voiceActive: boolean;
  _applyUser(user: SessionUser): Promise<void>;
  _dismissKeyboard(): void;
  // the turns
  readonly _turnBusy: boolean;
  readonly _activity: string | null;
  readonly _activityAnchor: string | null;
  readonly _revealed: ReadonlyMap<string, number>;
  _send(retry?: string | null, spoken?: string | null): Promise<void>;
  /** the text, the server's id and the line of the failed message the retry line sends again */
  _retryText: string | null;
  _retryMessageId: string | null;
  _retryLineId: string | null;
  _greet(): Promise<void>;
  _fromMessage(message: ChatMessage): _Line;
  // the composer
  readonly _input: TextController;
  readonly _inputFocus: FocusNode;
  _drafts: LocalImage[];
  _composerTakenAt: number | null;
  // the history
  _keptLines(messages: readonly ChatMessage[]): _Line[];
  /** sends again an accept or decline of a card that a reload or a close cut off */
  _resumeResolution(): Promise<void>;
  // the thread's scrolling
  _stickToEnd: boolean;
  _jumpToEnd(): void;
  /** makes a long thread's items ahead of drawing these lines, a slice per task */
  _prepareThreadItems(lines: readonly _Line[]): Promise<void>;
  _scrollToEnd(): void;
  _followEvent(): void;
}
