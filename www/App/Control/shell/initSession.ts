/*
 * Fills the shared session object without waiting for anything, so startPage can call it before
 * the controllers run; a failure is shown as a toast.
 */
import { AppName } from '../../Core/config';
import { Keys, kvGet, kvPresent, session } from '../../Core/session';
import { toastError } from '../../Core/toast';
import { messageOf } from '../../Core/valid';
import { installTheme } from './theme';

/** Restores the session from the key-value store and installs the theme; runs once per page load. */
export function initSession(): void {
  try {
    document.title = AppName;
    session.AppHost = kvGet(Keys.APP_HOST);
    session.AppCO = kvGet(Keys.APP_CO);
    session.AppBRANCH = kvGet(Keys.APP_BRANCH);
    session.ClientID = kvGet(Keys.APP_CLIENT);
    session.usercode = kvGet(Keys.USERCODE);
    session.account = kvGet(Keys.ACCOUNT);
    session.device_id = kvPresent(Keys.DEVICE_ID) ?? 'APP';
    // An empty name makes gatherDeviceFacts try the name service and then fall back to the device
    // id.
    session.device_name = kvPresent(Keys.DEVICE_NAME) ?? '';
    session.device_type = kvPresent(Keys.DEVICE_TYPE) ?? 'OTHER';
    // Not read from the store: readAppInfo fills these three once the platform answers.
    session.package_name = '';
    session.version_code = '';
    session.version_build = '';
    installTheme();
  } catch (failure) {
    toastError(messageOf(failure), 'Sessions');
  }
}
