import type { ScreenRegistry } from '../shared/navigation/screen_registry';
import { HomeScreen } from './home_screen';
import { UnlockScreen } from '../features/onboarding/unlock_screen';
import { ChatScreen } from '../features/chat/chat_screen';
import { CallScreen } from '../features/call/call_screen';
import { ReportAbuseScreen } from '../features/settings/report_abuse_screen';
import { QrDisplayScreen } from '../features/contacts/qr_display_screen';
import { BackupHealthScreen } from '../features/storage/backup_health_screen';
import { setScreenPane } from '../shared/navigation/panes';

// On a wide window a call (its video) sits beside the chat it was opened from.
setScreenPane(CallScreen, 'beside');

/** The screens features open one another by, and the home screen. */
export const appScreens: ScreenRegistry = {
  home: () => <HomeScreen />,
  unlock: () => <UnlockScreen />,
  chat: (target) => <ChatScreen {...target} />,
  call: (peerName) => <CallScreen peerName={peerName} />,
  reportAbuse: (target) => <ReportAbuseScreen {...target} />,
  myQrCode: () => <QrDisplayScreen />,
  backupHealth: () => <BackupHealthScreen />,
};
