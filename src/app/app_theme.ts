import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { appColors } from '../shared/ui/app_colors';

const buttonLabel = { fontSize: 16, fontWeight: 600, textTransform: 'none' } as const;
const largeButton = { ...buttonLabel, width: '100%', minHeight: 56, borderRadius: 16 } as const;

const darkTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: appColors.primary, contrastText: appColors.onPrimary },
    secondary: { main: appColors.primary, contrastText: appColors.onPrimary },
    error: { main: appColors.error, contrastText: appColors.onError },
    background: { default: appColors.pageBackground, paper: appColors.surface },
    text: { primary: appColors.white, secondary: 'rgba(255, 255, 255, 0.7)' },
  },
  typography: {
    // Large and medium headline, large and medium body.
    h4: { fontSize: 28, fontWeight: 700, color: appColors.white },
    h5: { fontSize: 22, fontWeight: 600, color: appColors.white },
    body1: { fontSize: 16, color: 'rgba(255, 255, 255, 0.7)' },
    body2: { fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' },
    button: buttonLabel,
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: appColors.pageBackground },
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
      styleOverrides: { root: { backgroundColor: appColors.surface, backgroundImage: 'none', color: appColors.white } },
    },
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: { root: { backgroundColor: appColors.surface, backgroundImage: 'none', borderRadius: 16 } },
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
          style: { ...largeButton, color: appColors.primaryText, border: `1px solid ${appColors.primaryText}` },
        },
        {
          // Text buttons have no colour of their own in the theme: the lighter tone reads on dark surfaces.
          props: { variant: 'text', color: 'primary' },
          style: { color: appColors.primaryText },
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
          backgroundColor: appColors.surface,
          borderRadius: 12,
          '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: appColors.surface },
          '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${appColors.primary}` },
          '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${appColors.error}` },
        },
        input: { paddingLeft: 20, paddingRight: 20 },
        hiddenLabel: { '& .MuiFilledInput-input': { paddingTop: 16, paddingBottom: 16 } },
        // The text area inside already has the 20 px of `input`.
        multiline: { paddingLeft: 0, paddingRight: 0 },
      },
    },
    MuiFormLabel: {
      styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: appColors.primaryText } } },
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
      styleOverrides: { root: { backgroundColor: appColors.surface, color: appColors.white, borderRadius: 12 } },
    },
  },
});

/** The app's one theme: dark, no light variant. */
export const AppTheme = { darkTheme, colors: appColors } as const;
