import { lazy, Suspense } from 'react';
import type { ReactElement } from 'react';
import { WelcomeScreen } from '../features/onboarding/welcome_screen';
import { AppFrame } from './app_frame';
import { appScreens } from './app_screens';
import { InsecureCoreBanner } from './insecure_core_banner';
import { EphemeralDatabaseBanner } from './ephemeral_database_banner';
import { UpdateBanner } from './update_banner';
import { CoreFailedPanel } from './core_failed_panel';

// Shown only while unlocked and reading the unread count: its code (and the database's) loads after the first screen.
const NotificationPermissionBanner = lazy(() => import('./notification_permission_banner').then((m) => ({ default: m.NotificationPermissionBanner })));

/**
 * The root of the app: the theme (light or dark, as set), the warning banners while the in-process core or an
 * in-memory database is in use, and the screen stack starting at the welcome screen. Every later screen is pushed onto it.
 * A core that failed covers everything with its own panel.
 */
export function TalverinApp({ firstScreen = <WelcomeScreen /> }: { firstScreen?: ReactElement }) {
  return (
    <>
      <AppFrame firstScreen={firstScreen} screens={appScreens} banner={<><InsecureCoreBanner /><EphemeralDatabaseBanner /><UpdateBanner /><Suspense fallback={null}><NotificationPermissionBanner /></Suspense></>} />
      <CoreFailedPanel />
    </>
  );
}
