import { lazyScreen } from '../../shared/navigation/lazy_screen';

// The settings screens, loaded when first opened.
export const SettingsScreen = lazyScreen(() => import('./settings_screen').then((m) => m.SettingsScreen));
export { ReportAbuseScreen } from './report_abuse_lazy_screen';
