import { provider } from '../../foundation/providers';

/** The page's address as the screens keep it: the open chat's own path, so a reload keeps it. */
export interface PageAddress {
  /** Shows `path` ("/chat/<user id>") as the address, or none; adds no history entry. */
  show(path: string | null): void;
}

/** Remembers the path shown (tests, hosts without an address bar). */
export class MemoryPageAddress implements PageAddress {
  path: string | null = null;

  show(path: string | null): void {
    this.path = path;
  }
}

/** The path of a chat's address. */
export function chatPath(contactUserId: string): string {
  return `/chat/${encodeURIComponent(contactUserId)}`;
}

/** The user id a chat's path names, or null. */
export function chatOfPath(path: string): string | null {
  const match = /^\/chat\/([^/]+)$/.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export const pageAddressProvider = provider<PageAddress>('pageAddressProvider', () => new MemoryPageAddress());
