import { useMediaQuery } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import type { ThemeChoice } from '../core/runtime/appearance_preference';
import { themePreferenceProvider } from '../core/runtime/appearance_preference';
import { AppTheme } from './app_theme';

/** The theme a choice picks; "system" follows the system's colour scheme as it changes. */
export function useThemeFor(choice: ThemeChoice): Theme {
  const systemLight = useMediaQuery('(prefers-color-scheme: light)', { noSsr: true });
  const light = choice === 'light' || (choice === 'system' && systemLight);
  return light ? AppTheme.lightTheme : AppTheme.darkTheme;
}

/** The theme the Settings choice picks. */
export function useAppTheme(): Theme {
  return useThemeFor(useAtomValue(themePreferenceProvider));
}
