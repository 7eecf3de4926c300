/*
 * Renders the panel on a test container's store and reports failures through the same container,
 * so the notifier written to and the atom the panel reads share one state. A counter replaces the
 * page reload.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider as StoreProvider } from 'jotai';
import { createTestContainer } from '../test/test_container';
import { coreFailureProvider } from '../core/core_bridge/core_failure';
import { CoreFailedPanel } from './core_failed_panel';

describe('CoreFailedPanel', () => {
  it('stays hidden while the core works, then covers the app with the reason and a reload', () => {
    const container = createTestContainer();
    let reloads = 0;
    render(
      <StoreProvider store={container.store}>
        <CoreFailedPanel reload={() => reloads++} />
      </StoreProvider>,
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Both reports land in one `act`, before the panel is looked at. The first reason must stay: a
    // later report must not replace it.
    act(() => {
      container.read(coreFailureProvider.notifier).report('Core worker stopped: out of memory');
      container.read(coreFailureProvider.notifier).report('a later failure');
    });
    const panel = screen.getByRole('alertdialog', { name: 'The encryption core could not start' });
    expect(panel.textContent).toContain('Core worker stopped: out of memory');
    expect(panel.textContent).not.toContain('a later failure');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloads).toBe(1);
  });
});
