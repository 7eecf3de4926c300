// The relay's pre-key frames: uploads checked against the registered key, bundles served with at
// most one one-time key each (taken atomically by the store), the owner told when it runs low.
import type { RelayLimits } from '../options';
import type { PrekeyStore } from '../stores/store';
import type { ClientSession } from './client_session';
import { errorFrame, prekeysBundleFrame, prekeysLowFrame, prekeysStoredFrame, type ClientFrame } from './frames';
import { MAX_ONE_TIME_HELD, ONE_TIME_LOW, PrekeyFetchLimits, readPrekeyUpload } from './prekeys';

type PrekeyFrame = Extract<ClientFrame, { type: 'prekeys_upload' | 'prekeys_fetch' }>;

/**
 * A thrown value need not be an Error, so anything else is turned into text for the log.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class PrekeyRelay {
  private readonly limits: PrekeyFetchLimits;

  constructor(
    private readonly store: PrekeyStore,
    limits: RelayLimits,
    now: () => number,
    /** The owner's connection at this relay. */
    private readonly connectionOf: (userId: string) => ClientSession | null,
    private readonly log: (line: string) => void,
  ) {
    // One set of counters serves all sessions of this instance, keyed by user id, so reconnecting
    // does not give a requester a fresh allowance.
    this.limits = new PrekeyFetchLimits(now, limits.prekeyBundlesPerMinute, limits.oneTimePrekeysPerHour);
  }

  handle(session: ClientSession, frame: PrekeyFrame): void {
    // Neither call is awaited: each catches store failures itself and answers on the session, so
    // replies may come in another order than the frames.
    if (frame.type === 'prekeys_upload') void this.upload(session, frame.body);
    else void this.fetch(session, frame.requestId, frame.userId);
  }

  /**
   * At registration: an owner whose bundle holds fewer than 20 one-time keys is asked for more. One
   * without a bundle is not: a client that uploads does so after each registration by itself.
   */
  registered(session: ClientSession, userId: string): void {
    this.store.prekeyCount(userId).then(
      (count) => {
        // The user is compared again because the session may have changed while the count was
        // read. A null count means no bundle; 19 keys trigger the notice, 20 do not.
        if (count !== null && count < ONE_TIME_LOW && session.userId === userId) session.send(prekeysLowFrame(count));
      },
      (e: unknown) => this.log(`relay: reading the pre-key count failed — ${errorText(e)}`),
    );
  }

  private async upload(session: ClientSession, body: Record<string, unknown>): Promise<void> {
    const userId = session.userId!;
    const upload = readPrekeyUpload(body, session.publicKeyB64 ?? '');
    // A string is the refusal text, so a malformed or badly signed upload ends here, before the
    // store is touched.
    if (typeof upload === 'string') return session.send(errorFrame(upload));
    try {
      // The frame check caps a single upload only. With 150 keys held, 60 more pass it, so the
      // store gets the cap too and answers "too_many".
      const result = await this.store.putPrekeys(userId, upload, MAX_ONE_TIME_HELD);
      switch (result.kind) {
        case 'stored':
          return session.send(prekeysStoredFrame(result.oneTimeCount));
        case 'too_many':
          return session.send(errorFrame(
            `invalid "prekeys_upload" frame: too many one-time pre-keys: ${result.held} held, at most ${MAX_ONE_TIME_HELD}`));
        case 'duplicate':
          return session.send(errorFrame(`invalid "prekeys_upload" frame: one-time pre-key id ${result.id} is held already`));
        // Either signed key may be absent from a frame that passed the checks; whether this is a
        // first upload shows only in the store's answer.
        case 'incomplete':
          return session.send(errorFrame('invalid "prekeys_upload" frame: the first upload must carry "signed_prekey" and "kem_prekey"'));
      }
    } catch (e) {
      this.log(`relay: storing pre-keys failed — ${errorText(e)}`);
      session.send(errorFrame('prekeys_upload failed: nothing was stored, send it again later'));
    }
  }

  private async fetch(session: ClientSession, requestId: string, targetId: string): Promise<void> {
    const requesterId = session.userId!;
    // Counted before the store is read, so a fetch that then fails still uses up one of the
    // minute's bundles.
    if (!this.limits.allowBundle(requesterId)) {
      return session.send(errorFrame(`prekeys_fetch refused: more than the bundles allowed a minute (request ${requestId.slice(0, 40)})`));
    }
    try {
      // The order matters: fetching one's own bundle stops at the first test and spends no hourly
      // allowance. Past that allowance the bundle is still served, without a one-time key.
      const wantsOneTime = requesterId !== targetId && this.limits.allowOneTime(requesterId, targetId);
      const bundle = await this.store.takePrekeys(targetId, wantsOneTime);
      session.send(prekeysBundleFrame(requestId, targetId, bundle));
      // Equality, not "less than", tells the owner once as the count falls: at 19 left, but not
      // again at 18 or 17. An owner without a connection here is told by `registered` later.
      if (bundle?.oneTime && bundle.oneTimeLeft === ONE_TIME_LOW - 1) this.connectionOf(targetId)?.send(prekeysLowFrame(bundle.oneTimeLeft));
    } catch (e) {
      this.log(`relay: reading pre-keys failed — ${errorText(e)}`);
      session.send(errorFrame('prekeys_fetch failed: try again later'));
    }
  }
}
