import type { ReactElement } from 'react';
import type { AuthNotifier } from '../../core/account/auth_state';
import type { ScreenRegistry } from '../../shared/navigation/screen_registry';
import { RecoveryKeyScreen } from './lazy_screens';

/** Home, or the recovery key screen again while the account's phrase was never confirmed as saved. */
export function screenAfterUnlock(notifier: AuthNotifier, screens: ScreenRegistry): ReactElement {
  return notifier.recoveryConfirmationPending ? <RecoveryKeyScreen /> : screens.home();
}
