/*
 * Holds the shared look of the call screens: a palette, a panel of labelled values and a glowing
 * letter avatar. The components keep no state and draw purely from their props, so a parent can
 * animate or restyle them from outside, as the avatar's `sx` allows.
 */
import { Box, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { alpha } from '@mui/material/styles';

export const callColors = {
  lightBlue: '#7DD3FC',
  teal: '#2ED3A8',
  amber: '#F59E0B',
  mutedBlue: '#1A73E8',
  hangUp: '#E44949',
  avatar: '#1C2440',
  /** Secondary text on the gradient, which stays dark in the light theme too. */
  secondaryText: 'rgba(255, 255, 255, 0.7)',
  backgroundGradient: 'linear-gradient(180deg, #0B1020 0%, #111A33 55%, #0B0F1A 100%)',
} as const;

/** The avatar's letter: the name's first character upper-cased, "?" for an empty name. */
export function avatarLetter(name: string): string {
  // Spreading splits by code point, so a name starting with an emoji keeps the whole symbol
  // instead of half a surrogate pair. "alice" gives "A"; an empty name gives undefined and so "?".
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Labelled values side by side ("Mode" "Audio", ...). */
export function SignalPanel({ values }: { values: ReadonlyArray<readonly [string, string]> }) {
  // The label serves as React key and as part of the test id, so labels within one panel must
  // differ.
  return (
    <Box
      component="dl"
      sx={{
        display: 'flex', width: '100%', maxWidth: 420, m: 0, py: 1.5, borderRadius: 4,
        bgcolor: 'rgba(255, 255, 255, 0.06)', border: '1px solid rgba(255, 255, 255, 0.1)',
      }}
    >
      {values.map(([label, value]) => (
        <Box key={label} sx={{ flex: 1, textAlign: 'center' }}>
          <Typography component="dt" variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>{label}</Typography>
          <Typography component="dd" sx={{ m: 0, fontWeight: 700, color: 'common.white' }} data-testid={`call-value-${label}`}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The round avatar with the name's letter inside a round glow of `color`. */
export function GlowAvatar({ name, color, size, glowSize, sx }: { name: string; color: string; size: number; glowSize: number; sx?: SxProps<Theme> }) {
  // Shared by the glow and the disc inside it, so both stay circular and centre their content.
  const round = { borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // The caller's `sx` comes last and therefore wins over the glow's own styles. The letter scales
  // with the disc: size 150 gives a font size of 57.
  return (
    <Box
      aria-hidden
      sx={[
        { ...round, width: glowSize, height: glowSize, background: `radial-gradient(circle, ${alpha(color, 0.45)} 0%, ${alpha(color, 0)} 70%)` },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        sx={{
          ...round, width: size, height: size, bgcolor: callColors.avatar, border: `2px solid ${alpha(color, 0.7)}`,
          fontSize: Math.round(size * 0.38), fontWeight: 700, color: 'common.white',
        }}
      >
        {avatarLetter(name)}
      </Box>
    </Box>
  );
}
