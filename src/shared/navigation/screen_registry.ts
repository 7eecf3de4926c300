import { createContext, useContext } from 'react';
import type { ReactElement } from 'react';

/** The contact a chat opens with. */
export interface ChatTarget {
  contactUserId: string;
  contactName: string;
  contactPrekeyPublic: Uint8Array;
}

/** The user a report is about; both empty when the user is to enter the id. */
export interface ReportTarget {
  targetUserId: string;
  targetName: string;
}

/**
 * The home screen and every screen one feature opens from another. The app layer supplies them
 * (src/app/app_screens.tsx), so a feature imports neither the app nor a sibling feature's screens.
 */
export interface ScreenRegistry {
  /** The hub shown while the vault is unlocked. */
  home(): ReactElement;
  unlock(): ReactElement;
  /** The safety number of an identity about to be added; answers true when the user adds it. */
  safetyNumber(contact: { readonly username: string; readonly safetyNumber: string }): ReactElement;
  /** The first screen, where an account is created or found. */
  welcome(): ReactElement;
  chat(target: ChatTarget): ReactElement;
  /** The screen of an outgoing call, or of one just accepted. */
  call(peerName: string): ReactElement;
  reportAbuse(target: ReportTarget): ReactElement;
  myQrCode(): ReactElement;
  backupHealth(): ReactElement;
}

const ScreenRegistryContext = createContext<ScreenRegistry | null>(null);

export const ScreenRegistryProvider = ScreenRegistryContext.Provider;

/** The screens the app frame was given, for a screen to open another feature's screen by. */
export function useScreenRegistry(): ScreenRegistry {
  const screens = useContext(ScreenRegistryContext);
  if (!screens) throw new Error('useScreenRegistry: no screen registry above this screen');
  return screens;
}
