import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

/** An incoming call to announce: what the incoming-call screen shows and answers with. */
export interface IncomingCall {
  readonly callId: string;
  readonly callerId: string;
  readonly callerName: string;
  readonly sdpOffer: string;
}

/** What the session asks of the screens; the app layer turns each into navigation or a message. */
export type SessionRequest =
  | { readonly type: 'openChat'; readonly contactUserId: string; readonly contactName: string; readonly contactPrekeyPublic: Uint8Array }
  | { readonly type: 'showIncomingCall'; readonly call: IncomingCall }
  | { readonly type: 'openCall'; readonly peerName: string }
  | { readonly type: 'showError'; readonly text: string };

/** Most requests kept while nobody observes; older ones go first. */
export const maxWaitingRequests = 8;

/**
 * The session's requests to the screens, delivered at once to every observer. A request made
 * while nobody observes (the session starts at the unlock, the home screen comes up a moment
 * later) waits for the next observer; `clear` drops the waiting ones.
 */
export class SessionRequests {
  private readonly observers = new Set<(request: SessionRequest) => void>();
  private waiting: SessionRequest[] = [];

  /** Subscribes, first handing over the waiting requests in order; the returned function unsubscribes. */
  listen(observer: (request: SessionRequest) => void): () => void {
    // A wrapper per subscription, so one function can be subscribed twice.
    const entry = (request: SessionRequest) => observer(request);
    this.observers.add(entry);
    const waiting = this.waiting;
    this.waiting = [];
    for (const request of waiting) this.deliver(entry, request);
    return () => {
      this.observers.delete(entry);
    };
  }

  emit(request: SessionRequest): void {
    if (this.observers.size === 0) {
      this.waiting.push(request);
      if (this.waiting.length > maxWaitingRequests) this.waiting.shift();
      return;
    }
    for (const observer of [...this.observers]) this.deliver(observer, request);
  }

  clear(): void {
    this.waiting = [];
  }

  private deliver(observer: (request: SessionRequest) => void, request: SessionRequest): void {
    try {
      observer(request);
    } catch (error) {
      debugLog(`ClientSession: ${request.type} request failed — ${errorText(error)}`);
    }
  }
}
