/*
 * Keeps the default disappearing timer as a string in the preferences store, checking it against
 * the offered options on both reading and writing.
 */
import { provider } from '../../foundation/providers';
import type { PreferencesStore } from '../ports/preferences_store';
import { preferencesStoreProvider } from '../ports/preferences_store';
import { isTimerOption } from './disappearing_rules';

const defaultTimerKey = 'disappearing_default_seconds';

/** The disappearing-messages timer a conversation starts with (Settings); 0 is off. */
export class DisappearingDefaults {
  constructor(private readonly store: PreferencesStore) {}

  async defaultSeconds(): Promise<number> {
    // Missing or garbled text converts to 0 or NaN, and a number not offered fails the check, so
    // these all read as off: "300" gives 300, "42" gives 0.
    const stored = Number(await this.store.getString(defaultTimerKey));
    return isTimerOption(stored) ? stored : 0;
  }

  async setDefaultSeconds(seconds: number): Promise<void> {
    if (!isTimerOption(seconds)) throw new RangeError(`no disappearing timer of ${seconds} seconds`);
    await this.store.setString(defaultTimerKey, String(seconds));
  }
}

export const disappearingDefaultsProvider = provider<DisappearingDefaults>(
  'disappearingDefaultsProvider',
  (ref) => new DisappearingDefaults(ref.get(preferencesStoreProvider)),
);
