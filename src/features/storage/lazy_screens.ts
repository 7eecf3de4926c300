import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The backup screens, loaded when first opened.
export const BackupHealthScreen = lazyScreen(() => import('./backup_health_screen').then((m) => m.BackupHealthScreen));
