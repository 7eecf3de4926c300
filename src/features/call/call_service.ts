import { provider } from '../../shared/providers';

/** One-to-one audio calls. */
export class CallService {
  async startCall(contactUserId: string): Promise<void> {
    throw new Error(`Calls are not available yet (${contactUserId})`);
  }
}

export const callServiceProvider = provider<CallService>('callServiceProvider', () => new CallService());
