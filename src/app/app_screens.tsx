import type { ScreenRegistry } from '../shared/navigation/screen_registry';
import { lazyScreen } from '../shared/navigation/lazy_screen';
import { setScreenPane } from '../shared/navigation/panes';
import { UnlockScreen } from '../features/onboarding/unlock_screen';
import { WelcomeScreen } from '../features/onboarding/welcome_screen';
import { ChatOrRequestScreen } from '../features/chat/lazy_screens';
import { CallScreen } from '../features/call/lazy_screens';
import { ReportAbuseScreen } from '../features/settings/lazy_screens';
import { QrDisplayScreen, SafetyNumberScreen } from '../features/contacts/lazy_screens';
import { BackupHealthScreen } from '../features/storage/lazy_screens';

const HomeScreen = lazyScreen(() => import('./home_screen').then((m) => m.HomeScreen));
// Home follows the welcome screen on nearly every visit: its code loads meanwhile (during the unlock)
// without holding up the first screen.
void HomeScreen.preload();
setScreenPane(HomeScreen, 'list');
// On a wide window a call (its video) sits beside the chat it was opened from.
setScreenPane(CallScreen, 'beside');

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
