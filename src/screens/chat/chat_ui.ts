// What the chat page's state reaches outside itself that is screen or platform work:
// toasts, dialogs, sheets, pushed pages, pickers, haptics, frames, device preferences.
// The view supplies the real implementations; tests supply their own.
import type { PimsoApi } from '../../api/pimso_api';
import type { SessionUser } from '../../session';
import type { RecordCache } from '../../cache/record_cache';
import type { LocalImage } from './thread_model';

/** The media cache as the chat page uses it (files are local images by path). */
export interface ChatMediaCache {
  file(id: string): Promise<LocalImage | null>;
  remember(id: string, file: LocalImage): Promise<void>;
  prefetchRecent(ids: string[]): Promise<void>;
}

/** The press-and-hold voice controller. */
export interface VoiceTalk {
  readonly holding: boolean;
  readonly finishing: boolean;
  readonly cancel: boolean;
  subscribe(listener: () => void): () => void;
  start(onSend: (text: string) => unknown, onError: (message: string) => void): unknown;
  setCancel(flag: boolean): void;
  stop(onError: (message: string) => void): Promise<string | null | undefined>;
  discard(): Promise<void>;
  dispose(): void;
}

export type CameraSource = 'camera' | 'album';

export interface RecipePageArgs {
  api: PimsoApi;
  records: RecordCache;
  recipe: Record<string, unknown>;
  user: SessionUser;
  onUser: (user: SessionUser) => unknown;
  onRecipeChanged: () => void;
}

export interface ChatSettingsArgs {
  api: PimsoApi;
  records: RecordCache;
  user: SessionUser;
  onUser: (user: SessionUser) => unknown;
  /** The local history; the settings page deletes the stored messages once the server cleared them. */
  store: { clearMessages(userId: string): Promise<void> };
  /** Runs once the history is cleared, whether or not the settings page is still shown. */
  onCleared: () => unknown;
}

export interface ChatPageUi {
  toast(text: string): void;
  mediaCache(): ChatMediaCache | null;
  locale(): string;
  /** Runs `cb` after the next frame has been drawn. */
  afterFrame(cb: () => void): void;
  haptics: { heavyImpact(): void; lightImpact(): void; selectionClick(): void };
  makeTalk(): VoiceTalk;
  chatTopHidden(): Promise<boolean>;
  setChatTopHidden(flag: boolean): Promise<void>;
  pushRegister(): void;
  pushRefresh(listener: () => void): () => void;
  /** Whether a page stands above the home screen. */
  canPop(): boolean;
  exitApp(): void;
  replaceWithLogin(): void;
  pushRecipePage(args: RecipePageArgs): Promise<string | undefined>;
  pushChatSettings(args: ChatSettingsArgs): Promise<boolean | undefined>;
  openDayCollage(records: RecordCache): void;
  showMeasureSheet(value: number): Promise<number | undefined>;
  showWaitForPhoto(): Promise<void>;
  chooseCameraSource(): Promise<CameraSource | undefined>;
  pickImage(source: 'camera' | 'gallery'): Promise<LocalImage | null>;
  pickMultiImage(limit: number): Promise<LocalImage[]>;
  prepareUpload(file: LocalImage): Promise<{ bytes: Uint8Array; mimeType: string }>;
  /** Unfocuses whatever holds the application's focus. */
  unfocusAll(): void;
}
