import { notifierProvider, StateNotifier } from '../../foundation/providers';
import type { PreferencesStore } from '../ports/preferences_store';
import { preferencesStoreProvider } from '../ports/preferences_store';

const themeKey = 'appearance_theme';

/** Which theme the app shows: the system's choice, or always light or dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

const choices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

function isThemeChoice(value: string | null): value is ThemeChoice {
  return choices.includes(value as ThemeChoice);
}

/** The theme setting; the system's until changed. A change shows only after its write succeeded. */
export class ThemePreferenceNotifier extends StateNotifier<ThemeChoice> {
  private changed = false;

  constructor(private readonly store: PreferencesStore) {
    super('system');
    void store.getString(themeKey).then(
      (stored) => {
        // A choice made while loading is newer than what was loaded.
        if (!this.changed && isThemeChoice(stored)) this.state = stored;
      },
      () => undefined,
    );
  }

  async choose(choice: ThemeChoice): Promise<void> {
    await this.store.setString(themeKey, choice);
    this.changed = true;
    this.state = choice;
  }
}

export const themePreferenceProvider = notifierProvider(
  'themePreferenceProvider',
  (ref) => new ThemePreferenceNotifier(ref.get(preferencesStoreProvider)),
);
