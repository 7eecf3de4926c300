/*
 * Catches what a screen's subtree throws while rendering and draws a themed panel in its place. On
 * such an error React first calls getDerivedStateFromError, whose flag steers the next render, and
 * then componentDidCatch, which only logs.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { useTheme } from '@mui/material';
import { debugLog } from '../../foundation/debug_log';

export const screenErrorText = 'Unexpected UI error. Please reopen this screen.';

/** Shown in place of a screen whose rendering threw. */
export function ScreenErrorPanel() {
  const { palette } = useTheme();
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        minHeight: '100%',
        width: '100%',
        boxSizing: 'border-box',
        padding: 24,
        background: palette.background.default,
        color: palette.text.primary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontSize: 16,
      }}
    >
      {screenErrorText}
    </div>
  );
}

/**
 * Logs a rendering error and shows the error panel (or `fallback`) until this boundary is
 * unmounted.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Framework error: ${String(error)}`);
    // JavaScript can throw any value: a string, say, has no stack, so React's component stack is
    // logged instead.
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack;
    if (stack) debugLog(stack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Tests for undefined rather than falsiness, so a caller can pass null as the fallback to draw
    // nothing at all.
    return this.props.fallback === undefined ? <ScreenErrorPanel /> : this.props.fallback;
  }
}
