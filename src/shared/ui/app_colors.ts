/** The fixed colours of the app. Red (`error`) also marks destructive actions. */
export const appColors = {
  primary: '#1A73E8',
  pageBackground: '#121218',
  surface: '#1E1E2E',
  background: '#121212',
  error: '#FF5252',
  onPrimary: '#000000',
  onError: '#000000',
  onSurface: '#FFFFFF',
  white: '#FFFFFF',
  /**
   * A lighter tone of the primary blue for text and outlines on dark surfaces (selected tab,
   * focused label): the primary reaches only about 4:1 against the page, short of the 4.5:1
   * that body-size text needs.
   */
  primaryText: '#8AB4F8',
} as const;

/** Style (for `sx`) of an outlined button whose label must stay readable on the page, in either theme. */
export const readableOutlinedButton = { color: 'text.accent', borderColor: 'text.accent' } as const;
