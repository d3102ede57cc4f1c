/** Fills the route table with the app's pages; imported once by the root view. */
import { ChatPageScreen } from './chat_page_screen';
import { LoginPage } from './login_page';
import { OnboardingScreen, preloadNextScreens } from './next_screen';
import { PhoneLoginPage } from './phone_login_page';
import { setAppRoutes } from './routes';

// Registration is a side effect of evaluating this module, so the entries exist only once it has
// been imported. Each page entry is a function that builds its element from the arguments passed
// when called.
setAppRoutes({
  login: (api, store, reason) => <LoginPage api={api} store={store} reason={reason} />,
  phoneLogin: (api, store) => <PhoneLoginPage api={api} store={store} />,
  // In the chat history's start-up, `serverUser` replaces the first `api.me()` call, and `greet`
  // matters only when the server's history is empty.
  home: (api, store, user, { offline, greet, unavailable, serverUser }) => (
    <ChatPageScreen api={api} store={store} user={user} offline={offline} greet={greet} unavailable={unavailable} serverUser={serverUser} />
  ),
  onboarding: (api, store, user) => <OnboardingScreen api={api} store={store} user={user} />,
  preloadNext: preloadNextScreens,
});
