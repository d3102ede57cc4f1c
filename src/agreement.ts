import { Toast } from './components/toast';
import { AppSettings, Env } from './env/env';
import { openUrl } from './platform/url_launcher';
import { showAgreementPage } from './screens/agreement_page';

/**
 * Opens the user agreement and privacy policy: the page built into the app (readable
 * offline) unless the build names an outside address, which opens in the external browser.
 * When the browser reports failure, the toast "协议页面打不开" is shown while the calling
 * screen is still shown. An error of the opener itself reaches the caller.
 */
export async function openAgreement(stillShown: () => boolean = () => true): Promise<void> {
  if (AppSettings.agreementPageUrl === '') {
    // Shown over the caller and left open: the caller goes on once it is on screen.
    void showAgreementPage();
    return;
  }
  const ok = await openUrl(AppSettings.agreementPageUrl, { allowHttp: Env.isDevelopment });
  if (!ok && stillShown()) Toast.show('协议页面打不开');
}
