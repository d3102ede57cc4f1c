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
import { showBottomSheet, showDialog } from '../../ui/overlay';
import { HoldToTalk } from '../../voice_recognizer/hold_to_talk';
import type { MediaCache } from '../../cache/media_cache';
import type { PimsoApi } from '../../api/pimso_api';
import type { SqliteLocalStore } from '../../cache/local_store';
import type { ChatPageUi, ChatSettingsArgs, RecipePageArgs } from './chat_ui';
import type { LocalImage } from './thread_model';
import { CameraSheet, WaitForPhotoDialog } from './chat_sheets';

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
      void import('../login_page').then(({ LoginPage }) => {
        navigatorKey.current?.replaceAll(<LoginPage api={env.api} store={env.store} />, { name: 'login' });
      });
    },
    pushRecipePage: async (args: RecipePageArgs) => {
      const { RecipePage } = await import('../recipe_page');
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
      const { ChatSettingsPage } = await import('../chat_settings_page');
      return navigatorKey.current?.push<boolean>(
        <ChatSettingsPage api={args.api} records={args.records} user={args.user} onUser={args.onUser} store={args.store} onCleared={args.onCleared} />,
        { name: 'chat-settings' },
      );
    },
    openDayCollage: (records) => {
      void import('../collage_day_page').then(({ openDayCollage }) => openDayCollage(records, cache.current));
    },
    showMeasureSheet: (v) => showMeasureSheet(v),
    showWaitForPhoto: async () => {
      await showDialog<void>((close) => <WaitForPhotoDialog close={() => close()} />, { key: 'wait-photo' });
    },
    chooseCameraSource: () =>
      showBottomSheet<'camera' | 'album'>((close) => <CameraSheet close={close} />, { backgroundColor: '#FFFFFF', radius: 20, key: 'camera-sheet' }),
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
