import { debugLog } from '../../foundation/debug_log';

/** How far a contact's identity has been verified. Stored as its position. */
export const ContactTrustLevel = {
  unverified: 'unverified',
  verifiedByQr: 'verifiedByQr',
  verifiedBySafetyNumber: 'verifiedBySafetyNumber',
  trustedBackupContact: 'trustedBackupContact',
} as const;
export type ContactTrustLevel = (typeof ContactTrustLevel)[keyof typeof ContactTrustLevel];

/** Delivery state of a message. Stored as its position. */
export const MessageStatus = {
  sending: 'sending',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** What a message's body holds. Stored as its position. */
export const MessageContentType = {
  text: 'text',
  image: 'image',
  video: 'video',
  file: 'file',
  /** A call's row in the history; its attachment describes the call. */
  call: 'call',
} as const;
export type MessageContentType = (typeof MessageContentType)[keyof typeof MessageContentType];

/** An enumeration's members in code order, and the member a code outside the range reads as. */
export interface StoredEnum<T extends string> {
  readonly name: string;
  readonly values: readonly T[];
  readonly fallback: T;
}

export const contactTrustLevels: StoredEnum<ContactTrustLevel> = {
  name: 'ContactTrustLevel',
  values: ['unverified', 'verifiedByQr', 'verifiedBySafetyNumber', 'trustedBackupContact'],
  // Never show more trust than the row proves.
  fallback: 'unverified',
};

export const messageStatuses: StoredEnum<MessageStatus> = {
  name: 'MessageStatus',
  values: ['sending', 'sent', 'delivered', 'read', 'failed'],
  // Claims neither delivery nor failure, and stays below `read` for the unread rules.
  fallback: 'sent',
};

export const messageContentTypes: StoredEnum<MessageContentType> = {
  name: 'MessageContentType',
  values: ['text', 'image', 'video', 'file', 'call'],
  // An opaque attachment: the body is neither shown as text nor decoded as an image.
  fallback: 'file',
};

export function enumCode<T extends string>(e: StoredEnum<T>, member: T): number {
  const code = e.values.indexOf(member);
  if (code < 0) throw new Error(`${e.name}: unknown member ${String(member)}`);
  return code;
}

const reported = new Set<string>();

/** The member stored under `code`; a code outside the range reads as the fallback (logged once). */
export function enumFromCode<T extends string>(e: StoredEnum<T>, code: number): T {
  const member = Number.isInteger(code) ? e.values[code] : undefined;
  if (member !== undefined) return member;
  const key = `${e.name}:${code}`;
  if (!reported.has(key)) {
    reported.add(key);
    debugLog(`AppDatabase: unknown ${e.name} code ${code} — read as ${e.fallback}`);
  }
  return e.fallback;
}
