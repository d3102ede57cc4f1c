// The chat page's reach into the app: overlay, navigator, platform services and the
// neighbouring pages. One object per page; `cache` follows the MediaScope above it.
import { Toast } from '../../components/toast';
import { DevicePrefs } from '../../prefs/device_prefs';
import { PushRegistration } from '../../push/push_registration';
import { haptics } from '../../platform/haptics';
import { exitApp, localeLanguage } from '../../platform/app';
import { pickImage, pickMultiImage } from '../../platform/image_picker';
import { prepareImageUpload } from '../../utils/image_upload';
import { showMeasureSheet } from '../../dialogs/measure_wheels';
import { navigatorKey } from '../../ui/navigator';
import { HoldToTalk } from '../../voice_recognizer/hold_to_talk';
import type { MediaCache } from '../../cache/media_cache';
import type { PimsoApi } from '../../api/pimso_api';
import type { SqliteLocalStore } from '../../cache/local_store';
import type { ChatPageUi, ChatSettingsArgs, RecipePageArgs } from './chat_ui';
import type { LocalImage } from './thread_model';
import { chooseCameraSource, showWaitForPhoto } from './chat_sheets';
import { nextTask } from '../../utils/next_task';
import { appRoutes } from '../routes';

// Pages opened from the home screen, each its own chunk. They are fetched together with the
// home screen, so that they open without the network; a chunk that still cannot be fetched
// shows a toast instead of a button that silently does nothing.
const screens = {
  recipe: () => import('../recipe_page'),
  chatSettings: () => import('../chat_settings_page'),
  collage: () => import('../collage_day_page'),
};

const NOT_LOADED = '网络不好，这一页没打开，稍后再试。';

/** Starts fetching the pages the home screen opens, each in a task of its own. */
export async function preloadHomeScreens(): Promise<void> {
  for (const load of Object.values(screens)) {
    await nextTask();
    void load().catch(() => undefined);
  }
}

async function load<T>(loader: () => Promise<T>): Promise<T | null> {
  try {
    return await loader();
  } catch {
    Toast.show(NOT_LOADED);
    return null;
  }
}

function afterFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(cb, 16);
    return;
  }
  // rAF runs before the frame is drawn; the timeout lands after it.
  requestAnimationFrame(() => setTimeout(cb, 0));
}

export function makeDefaultUi(
  env: { api: PimsoApi; store: SqliteLocalStore },
  cache: { current: MediaCache | null },
): ChatPageUi {
  return {
    toast: (t) => Toast.show(t),
    mediaCache: () => cache.current,
    locale: () => (typeof navigator !== 'undefined' ? navigator.language : localeLanguage()),
    afterFrame,
    haptics: haptics(),
    makeTalk: () => new HoldToTalk(),
    chatTopHidden: () => DevicePrefs.chatTopHidden(),
    setChatTopHidden: (f) => DevicePrefs.setChatTopHidden(f),
    pushRegister: () => void PushRegistration.register(),
    pushRefresh: (l) => PushRegistration.refresh.listen(l),
    canPop: () => navigatorKey.current?.canPop() ?? false,
    exitApp,
    replaceWithLogin: () => {
      navigatorKey.current?.replaceAll(appRoutes().login(env.api, env.store), { name: 'login' });
    },
    pushRecipePage: async (args: RecipePageArgs) => {
      const m = await load(screens.recipe);
      if (!m) return undefined;
      const { RecipePage } = m;
      return navigatorKey.current?.push<string>(
        <RecipePage
          api={args.api}
          records={args.records}
          item={args.recipe}
          user={args.user}
          onUser={(u) => void args.onUser(u)}
          onChanged={args.onRecipeChanged}
        />,
        { name: 'recipe' },
      );
    },
    pushChatSettings: async (args: ChatSettingsArgs) => {
      const m = await load(screens.chatSettings);
      if (!m) return undefined;
      const { ChatSettingsPage } = m;
      return navigatorKey.current?.push<boolean>(
        <ChatSettingsPage api={args.api} records={args.records} user={args.user} onUser={args.onUser} store={args.store} onCleared={args.onCleared} />,
        { name: 'chat-settings' },
      );
    },
    openDayCollage: (records) => {
      void load(screens.collage).then((m) => m?.openDayCollage(records, cache.current));
    },
    showMeasureSheet: (v) => showMeasureSheet(v),
    showWaitForPhoto: () => showWaitForPhoto(),
    chooseCameraSource: () => chooseCameraSource(),
    pickImage: async (source) => {
      const p = await pickImage({ source });
      return p ? ({ ...p, root: 'temp' } satisfies LocalImage) : null;
    },
    pickMultiImage: async (limit) => (await pickMultiImage({ limit })).map((p) => ({ ...p, root: 'temp' as const })),
    prepareUpload: (file) => prepareImageUpload(file),
    unfocusAll: () => {
      const el = typeof document !== 'undefined' ? document.activeElement : null;
      if (el instanceof HTMLElement) el.blur();
    },
  };
}
