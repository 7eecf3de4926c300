/**
 * The primary blue lightened for text and outlines on the dark page: the theme's #1A73E8 reaches
 * only about 4:1 against it, short of the 4.5:1 that body-size text needs.
 */
export const primaryTextOnDark = '#8AB4F8';

/** Style of an outlined button whose label must stay readable on the dark page. */
export const readableOutlinedButton = { color: primaryTextOnDark, borderColor: primaryTextOnDark } as const;
