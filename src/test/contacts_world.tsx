/*
 * Sets up a signed-in app world for tests that work with contacts, and tears it down again. The
 * hooks have to be installed first, because they put the fake clock in place before startSignedIn
 * creates the account and lets time pass. Each started world is kept in one module-level list,
 * which the hook after the test empties. The remaining helpers press buttons on the current screen
 * and build identity payloads as objects or text.
 */
import type { ReactElement } from 'react';
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { MockCoreService } from '../core/core_bridge/core_service';
import type { AppDatabase } from '../core/database/database';
import { sqliteDriverProvider } from '../core/database/database_driver';
import { databaseProvider } from '../core/database/database_providers';
import { overrideWith } from '../foundation/providers';
import type { Override } from '../foundation/providers';
import { RecordingShareSheet, shareProvider } from '../core/ports/share_sheet';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../platform/sqlite/sqlite_node_driver';
import type { OnboardingWorld } from './onboarding_test_support';
import { authOf, elapse, onTop, startWith } from './onboarding_test_support';
import { FakeQrScannerFactory, qrScannerFactoryProvider } from '../core/ports/qr_scanner_port';
import type { AddedContact, ContactAddedNotice } from '../core/outgoing/contact_added';
import { contactAddedNoticeProvider } from '../core/outgoing/contact_added';

/** Records whom the contact-added notice was sent to, in order. */
export class RecordingContactAddedNotice implements Pick<ContactAddedNotice, 'send'> {
  readonly sentTo: string[] = [];

  /**
   * Only the user id is kept, and a repeated notice adds a second entry, so a test can detect
   * duplicates.
   */
  send(contact: AddedContact): Promise<void> {
    this.sentTo.push(contact.userId);
    return Promise.resolve();
  }
}

export interface ContactsWorld extends OnboardingWorld {
  core: MockCoreService;
  db: AppDatabase;
  scanners: FakeQrScannerFactory;
  share: RecordingShareSheet;
  notices: RecordingContactAddedNotice;
}

const started: Array<{ world: ContactsWorld; removeDocs: () => void }> = [];

/** Fake clock for every test of the file; each world's database is closed and removed afterwards. */
export function installContactsTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the worlds over, so the next test's hook
    // doesn't dispose them again.
    for (const { world, removeDocs } of started.splice(0)) {
      // The driver is fetched while the providers are still usable. It is closed before the folder
      // is removed, so the database files are no longer open when they are deleted.
      const driver = world.providers.read(sqliteDriverProvider);
      world.providers.dispose();
      await driver.close();
      removeDocs();
    }
    vi.useRealTimers();
  });
}

/**
 * Renders `first` over the in-process core with an unlocked account "me", a real SQLite
 * database in a temporary folder, a fake camera scanner and in-memory clipboard and share sheet.
 */
export async function startSignedIn(first: ReactElement, overrides: readonly Override[] = []): Promise<ContactsWorld> {
  const docs = createTempDocumentsDir();
  const core = new MockCoreService();
  const scanners = new FakeQrScannerFactory();
  const share = new RecordingShareSheet();
  const notices = new RecordingContactAddedNotice();
  const base = startWith(first, {
    core,
    overrides: [
      nodeDatabaseOverride(docs.dir),
      overrideWith(qrScannerFactoryProvider, scanners),
      overrideWith(shareProvider, share),
      overrideWith(contactAddedNoticeProvider, notices as unknown as ContactAddedNotice),
      ...overrides,
    ],
  });
  const world: ContactsWorld = { ...base, core, db: base.providers.read(databaseProvider), scanners, share, notices };
  // Registered before the account is created, so a failure in the steps below still leaves the
  // world to the cleanup hook.
  started.push({ world, removeDocs: docs.remove });
  // Not awaited, so the next line can let time pass while the account is still being created.
  void authOf(world).createAccount('me', 'secret-pass');
  await elapse(1000);
  return world;
}

export const button = (name: string | RegExp) => onTop().getByRole('button', { name }) as HTMLButtonElement;

export async function click(name: string | RegExp, ms = 0): Promise<void> {
  fireEvent.click(button(name));
  await elapse(ms);
}

/** An identity share payload object of user `uid` with 32-byte keys and a 64-byte signature. */
export function payloadObject(uid: string, un: string, fill = 7): Record<string, unknown> {
  const b64 = (length: number, value: number) => btoa(String.fromCharCode(...new Uint8Array(length).fill(value)));
  // Each field gets its own byte value: with fill 7 the keys repeat 7, 8 and 9 and the signature
  // 10. Another fill gives the same user different keys.
  return { v: 1, uid, un, idk: b64(32, fill), spk: b64(32, fill + 1), ppk: b64(32, fill + 2), sig: b64(64, fill + 3), ts: 1_700_000_000 };
}

/**
 * Takes any object, so a test can drop or alter fields before encoding.
 */
export function payloadText(object: Record<string, unknown>): string {
  return `TALVERIN:${JSON.stringify(object)}`;
}
