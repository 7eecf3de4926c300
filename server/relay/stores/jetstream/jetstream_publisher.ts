// JetStream publishes with their acknowledgements coming back over one subscription: any number in
// flight, each answered when its ack arrives. A request per publish would cost a subscription
// entry, a timer and an error object each.
import { JetStreamApiError } from '@nats-io/jetstream';
import type { PubAck } from '@nats-io/jetstream';
import { createInbox, headers as natsHeaders } from '@nats-io/transport-node';
import type { Msg, NatsConnection, Subscription } from '@nats-io/transport-node';

export interface PublishOptions {
  /** Within the stream's duplicate window a repeat of this id is dropped and answered as a duplicate. */
  msgId?: string;
  /** The write counts only if the subject's last message has this sequence (0: the subject has none). */
  expectedLastSubjectSeq?: number;
}

interface Waiting {
  resolve(ack: PubAck): void;
  reject(error: Error): void;
  deadline: number;
}

const SWEEP_MS = 250;

export class AckedPublisher {
  private readonly inbox = `${createInbox()}.`;
  private readonly sub: Subscription;
  private readonly waiting = new Map<string, Waiting>();
  private readonly sweep: NodeJS.Timeout;
  private next = 0;
  /** This turn's publishes: sent together at its end, so they leave in one socket write. */
  private queued: Array<[string, Uint8Array, PublishOptions, string]> = [];

  constructor(private readonly nc: NatsConnection, private readonly timeoutMs: number) {
    this.sub = nc.subscribe(`${this.inbox}*`, { callback: (error, msg) => {
      if (!error) this.answer(msg);
    } });
    this.sweep = setInterval(() => this.expire(), SWEEP_MS);
    this.sweep.unref();
  }

  /** Resolves with the stream's ack; rejects with its error, or with a timeout when none came. */
  publish(subject: string, data: Uint8Array, options: PublishOptions = {}): Promise<PubAck> {
    const token = (this.next++).toString(36);
    const promise = new Promise<PubAck>((resolve, reject) => {
      this.waiting.set(token, { resolve, reject, deadline: Date.now() + this.timeoutMs });
    });
    this.queued.push([subject, data, options, token]);
    if (this.queued.length === 1) setImmediate(() => this.send());
    return promise;
  }

  private send(): void {
    const queued = this.queued;
    this.queued = [];
    for (const [subject, data, options, token] of queued) {
      let h;
      if (options.msgId !== undefined || options.expectedLastSubjectSeq !== undefined) {
        h = natsHeaders();
        if (options.msgId !== undefined) h.set('Nats-Msg-Id', options.msgId);
        if (options.expectedLastSubjectSeq !== undefined) h.set('Nats-Expected-Last-Subject-Sequence', String(options.expectedLastSubjectSeq));
      }
      try {
        this.nc.publish(subject, data, { reply: `${this.inbox}${token}`, headers: h });
      } catch (e) {
        this.settle(token)?.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private settle(token: string): Waiting | undefined {
    const waiting = this.waiting.get(token);
    this.waiting.delete(token);
    return waiting;
  }

  private answer(msg: Msg): void {
    const waiting = this.settle(msg.subject.slice(this.inbox.length));
    if (!waiting) return;
    if (msg.headers?.code === 503) {
      waiting.reject(new Error('503 no responders: no stream took the publish'));
      return;
    }
    try {
      const reply = msg.json<PubAck & { error?: { code: number; err_code: number; description: string } }>();
      if (reply.error) waiting.reject(new JetStreamApiError(reply.error));
      else if (!reply.stream) waiting.reject(new Error('invalid ack response'));
      else waiting.resolve({ ...reply, duplicate: reply.duplicate ?? false });
    } catch (e) {
      waiting.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private expire(): void {
    const now = Date.now();
    for (const [token, waiting] of this.waiting) {
      if (waiting.deadline > now) break;
      this.waiting.delete(token);
      waiting.reject(new Error('timeout: no ack from the stream'));
    }
  }

  /** Answers every publish still waiting with an error. */
  close(): void {
    this.send();
    clearInterval(this.sweep);
    this.sub.unsubscribe();
    for (const [token, waiting] of this.waiting) {
      this.waiting.delete(token);
      waiting.reject(new Error('connection closed before the stream acknowledged'));
    }
  }
}
