// A client for the cluster tests that behaves like the app's relay client where it matters: an
// endpoint list it moves along when the connection is lost, an outbox sent again until each
// message has an answer, an ack for every message, and an inbox that keeps each message once.
import { registerFrame, TestClient } from './test_support';
import type { Frame, Identity } from './test_support';

const RESEND_MS = 1_000;
/** How long the cluster tests wait for a client or a burst by default. */
export const WAIT_MS = 60_000;

export class FailoverClient {
  /** Message id → the connection numbers it arrived on (more than one only after a lost connection). */
  readonly arrivals = new Map<string, number[]>();
  /** Message ids whose "delivered" receipt (or repeated answer) arrived. */
  readonly delivered = new Set<string>();
  readonly answers = new Map<string, Frame>();
  private readonly outbox = new Map<string, { receiverId: string; envelope: string; sentAt: number }>();
  private client: TestClient | null = null;
  private endpoint = 0;
  private generation = 0;
  private stopped = false;
  private resendTimer: NodeJS.Timeout | null = null;
  /** Connections that ended under this client. */
  lostConnections = 0;

  constructor(readonly identity: Identity, private readonly endpoints: string[]) {}

  get connectionNumber(): number {
    return this.generation;
  }

  async start(endpoint = 0): Promise<void> {
    this.endpoint = endpoint;
    await this.connect();
    this.resendTimer = setInterval(() => this.resend(false), RESEND_MS);
  }

  private async connect(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (this.stopped) return;
      try {
        const client = await TestClient.connect(this.endpoints[this.endpoint % this.endpoints.length]!);
        const generation = ++this.generation;
        client.socket.on('message', (data) => this.onFrame(JSON.parse(data.toString()) as Frame, client, generation));
        client.socket.once('close', () => {
          if (this.client !== client || this.stopped) return;
          this.client = null;
          this.lostConnections++;
          this.endpoint++;
          void this.connect();
        });
        client.send(registerFrame(this.identity, client.nonce));
        await client.next('registered');
        this.client = client;
        this.resend(true);
        return;
      } catch {
        if (Date.now() > deadline) throw new Error(`${this.identity.userId} could not reach any relay`);
        this.endpoint++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private onFrame(frame: Frame, client: TestClient, generation: number): void {
    const id = frame.message_id as string | undefined;
    switch (frame.type) {
      case 'message': {
        const seen = this.arrivals.get(id!) ?? [];
        seen.push(generation);
        this.arrivals.set(id!, seen);
        client.send({ type: 'ack', message_id: id });
        return;
      }
      case 'accepted':
      case 'queued':
      case 'undelivered':
        this.answers.set(id!, frame);
        this.outbox.delete(id!);
        return;
      case 'delivered':
        this.answers.set(id!, frame);
        this.outbox.delete(id!);
        this.delivered.add(id!);
    }
  }

  send(receiverId: string, messageId: string, envelope: string): void {
    this.outbox.set(messageId, { receiverId, envelope, sentAt: Date.now() });
    this.client?.send({ type: 'relay', message_id: messageId, receiver_id: receiverId, envelope_json: envelope });
  }

  /** Sends the unanswered messages again: all of them on a new connection, else those waiting long. */
  private resend(all: boolean): void {
    const client = this.client;
    if (!client || !client.isOpen) return;
    const now = Date.now();
    for (const [messageId, entry] of this.outbox) {
      if (!all && now - entry.sentAt < RESEND_MS) continue;
      entry.sentAt = now;
      client.send({ type: 'relay', message_id: messageId, receiver_id: entry.receiverId, envelope_json: entry.envelope });
    }
  }

  get unanswered(): number {
    return this.outbox.size;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.resendTimer) clearInterval(this.resendTimer);
    await this.client?.close();
  }
}

/**
 * Each message arrived, and no message twice on one connection: a second arrival only on a later
 * connection, after the one it first came on was lost before its ack counted.
 */
export function arrivalProblems(receiver: FailoverClient, sent: string[]): string[] {
  const problems: string[] = [];
  for (const id of sent) {
    const arrivals = receiver.arrivals.get(id);
    if (!arrivals) problems.push(`${id} never arrived`);
    else if (new Set(arrivals).size !== arrivals.length) problems.push(`${id} arrived twice on one connection`);
  }
  for (const id of receiver.arrivals.keys()) if (!sent.includes(id)) problems.push(`${id} was never sent`);
  return problems;
}
