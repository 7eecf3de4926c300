import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { appColors } from '../shared/ui/app_colors';

declare module '@mui/material/styles' {
  interface TypeText {
    /** Between primary and secondary: a contact's bubble text, call rows. */
    strong: string;
    /** Fainter than secondary: hints, ids under a name. */
    faint: string;
    /** Light accent text (selected tab, unread time, section headings). */
    accent: string;
    /** Error and warning text on the page. */
    danger: string;
    warn: string;
    /** "online", "typing…". */
    positive: string;
  }
  interface TypeBackground {
    /** A contact's bubble, a day chip, a card on a card. */
    raised: string;
  }
}

const buttonLabel = { fontSize: 16, fontWeight: 600, textTransform: 'none' } as const;
const largeButton = { ...buttonLabel, width: '100%', minHeight: 56, borderRadius: 16 } as const;

/** The tones that differ between the two modes; the dark ones are the app's original look. */
interface Tones {
  readonly mode: 'light' | 'dark';
  readonly page: string;
  readonly surface: string;
  readonly raised: string;
  readonly text: string;
  readonly body1: string;
  readonly body2: string;
  readonly strong: string;
  readonly accent: string;
  readonly error: string;
  readonly danger: string;
  readonly warn: string;
  readonly positive: string;
  readonly onError: string;
}

const darkTones: Tones = {
  mode: 'dark',
  page: appColors.pageBackground,
  surface: appColors.surface,
  raised: 'rgba(255, 255, 255, 0.08)',
  text: appColors.white,
  body1: 'rgba(255, 255, 255, 0.7)',
  body2: 'rgba(255, 255, 255, 0.6)',
  strong: 'rgba(255, 255, 255, 0.87)',
  accent: appColors.primaryText,
  error: appColors.error,
  danger: '#FF8A80',
  warn: '#FFB74D',
  positive: '#4CAF50',
  onError: appColors.onError,
};

// Every text tone reaches 4.5:1 on the page, the surface and a raised bubble.
const lightTones: Tones = {
  mode: 'light',
  page: '#F4F5F9',
  surface: '#FFFFFF',
  raised: '#E6E8EF',
  text: 'rgba(0, 0, 0, 0.87)',
  body1: 'rgba(0, 0, 0, 0.68)',
  body2: 'rgba(0, 0, 0, 0.64)',
  strong: 'rgba(0, 0, 0, 0.82)',
  accent: '#1558B0',
  error: '#C62828',
  danger: '#B71C1C',
  warn: '#8A4B00',
  positive: '#1B6E20',
  onError: '#FFFFFF',
};

function buildTheme(t: Tones): Theme {
  return createTheme({
  palette: {
    mode: t.mode,
    primary: { main: appColors.primary, contrastText: appColors.onPrimary },
    secondary: { main: appColors.primary, contrastText: appColors.onPrimary },
    error: { main: t.error, contrastText: t.onError },
    // The light mode's default info blue and warning orange are short of 4.5:1 under white text (filled alerts).
    ...(t.mode === 'light' && { info: { main: '#01579B' }, warning: { main: '#A84300' } }),
    background: { default: t.page, paper: t.surface, raised: t.raised },
    text: { primary: t.text, secondary: t.body1, strong: t.strong, faint: t.body2, accent: t.accent, danger: t.danger, warn: t.warn, positive: t.positive },
  },
  typography: {
    // Large and medium headline, large and medium body.
    h4: { fontSize: 28, fontWeight: 700, color: t.text },
    h5: { fontSize: 22, fontWeight: 600, color: t.text },
    body1: { fontSize: 16, color: t.body1 },
    body2: { fontSize: 14, color: t.body2 },
    button: buttonLabel,
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: t.page },
        // Motion only for those who want it: fades, pulses and transitions finish at once otherwise.
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            animationDuration: '0.01ms !important',
            animationIterationCount: '1 !important',
            transitionDuration: '0.01ms !important',
            scrollBehavior: 'auto !important',
          },
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'default' },
      styleOverrides: { root: { backgroundColor: t.surface, backgroundImage: 'none', color: t.text } },
    },
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: { root: { backgroundColor: t.surface, backgroundImage: 'none', borderRadius: 16 } },
    },
    MuiButton: {
      styleOverrides: { root: buttonLabel },
      variants: [
        {
          props: { variant: 'contained' },
          style: { ...largeButton, backgroundColor: appColors.primary, color: appColors.white },
        },
        {
          props: { variant: 'outlined' },
          // The lighter tone: the primary itself reaches only about 4.1:1 on the page.
          style: { ...largeButton, color: t.accent, border: `1px solid ${t.accent}` },
        },
        {
          // Text buttons have no colour of their own in the theme: the lighter tone reads on dark surfaces.
          props: { variant: 'text', color: 'primary' },
          style: { color: t.accent },
        },
      ],
    },
    MuiTextField: {
      defaultProps: { variant: 'filled', fullWidth: true },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: t.surface,
          borderRadius: 12,
          '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: t.surface },
          '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${appColors.primary}` },
          '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${t.error}` },
        },
        input: { paddingLeft: 20, paddingRight: 20 },
        hiddenLabel: { '& .MuiFilledInput-input': { paddingTop: 16, paddingBottom: 16 } },
        // The text area inside already has the 20 px of `input`.
        multiline: { paddingLeft: 0, paddingRight: 0 },
      },
    },
    MuiFormLabel: {
      styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: t.accent } } },
    },
    MuiInputLabel: {
      styleOverrides: {
        filled: {
          transform: 'translate(20px, 16px) scale(1)',
          '&.MuiInputLabel-shrink': { transform: 'translate(20px, 7px) scale(0.75)' },
        },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: t.surface, color: t.text, borderRadius: 12 } },
    },
  },
  });
}

const darkTheme = buildTheme(darkTones);
const lightTheme = buildTheme(lightTones);

/** The app's themes: dark (its original look) and light. */
export const AppTheme = { darkTheme, lightTheme, colors: appColors } as const;
