import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The settings screens, loaded when first opened.
export const SettingsScreen = lazyScreen(() => import('./settings_screen').then((m) => m.SettingsScreen));
export const ReportAbuseScreen = lazyScreen(() => import('./report_abuse_screen').then((m) => m.ReportAbuseScreen));
