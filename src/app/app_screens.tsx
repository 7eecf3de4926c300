import type { ScreenRegistry } from '../shared/navigation/screen_registry';
import { HomeScreen } from './home_screen';
import { UnlockScreen } from '../features/onboarding/unlock_screen';
import { WelcomeScreen } from '../features/onboarding/welcome_screen';
import { CallScreen } from '../features/call/call_screen';
import { ReportAbuseScreen } from '../features/settings/report_abuse_screen';
import { QrDisplayScreen } from '../features/contacts/qr_display_screen';
import { SafetyNumberScreen } from '../features/contacts/safety_number_screen';
import { ChatOrRequestScreen } from '../features/chat/message_request_screen';
import { BackupHealthScreen } from '../features/storage/backup_health_screen';

/** The screens features open one another by, and the home screen. */
export const appScreens: ScreenRegistry = {
  home: () => <HomeScreen />,
  unlock: () => <UnlockScreen />,
  welcome: () => <WelcomeScreen />,
  chat: (target) => <ChatOrRequestScreen {...target} />,
  safetyNumber: (contact) => <SafetyNumberScreen contactData={contact} />,
  call: (peerName) => <CallScreen peerName={peerName} />,
  reportAbuse: (target) => <ReportAbuseScreen {...target} />,
  myQrCode: () => <QrDisplayScreen />,
  backupHealth: () => <BackupHealthScreen />,
};
