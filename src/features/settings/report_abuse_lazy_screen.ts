import { lazyScreen } from '../../shared/navigation/lazy_screen';

// Reporting needs the relay: its screen loads when first opened (from settings or a chat).
export const ReportAbuseScreen = lazyScreen(() => import('./report_abuse_screen').then((m) => m.ReportAbuseScreen));
