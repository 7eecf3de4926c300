import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The sign-up and recovery screens, loaded when first opened (most visits only unlock).
export const CreateAccountScreen = lazyScreen(() => import('./create_account_screen').then((m) => m.CreateAccountScreen));
export const RecoveryScreen = lazyScreen(() => import('./recovery_screen').then((m) => m.RecoveryScreen));
export const RecoveryKeyScreen = lazyScreen(() => import('./recovery_key_screen').then((m) => m.RecoveryKeyScreen));
