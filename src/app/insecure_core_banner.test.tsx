/*
 * Renders the banner over a chosen core loader and checks what the user sees. A loader that throws
 * must bring up the alert; one that returns a value must leave the screen empty. The loader is
 * replaced in the container's overrides, and the banner reads that container through the store
 * provider.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Provider as StoreProvider } from 'jotai';
import { overrideWith } from '../foundation/providers';
import { createTestContainer } from '../test/test_container';
import { coreLoaderProvider } from '../core/core_bridge/core_loader';
import { captureDebugLog } from '../foundation/debug_log';
import type { CoreService } from '../core/core_bridge/core_service';
import { InsecureCoreBanner } from './insecure_core_banner';

function renderWith(loader: () => CoreService) {
  const container = createTestContainer([overrideWith(coreLoaderProvider, loader)]);
  render(
    <StoreProvider store={container.store}>
      <InsecureCoreBanner />
    </StoreProvider>,
  );
}

describe('InsecureCoreBanner', () => {
  it('warns when the core library could not be loaded', () => {
    // Capturing starts before the render and stops before the assertions, so it spans the whole
    // render with the failing loader.
    const log = captureDebugLog();
    renderWith(() => {
      throw new Error('libtalverin_core.so: not found');
    });
    log.stop();
    expect(screen.getByRole('alert').textContent).toContain('Messages on this device are not encrypted');
  });

  it('shows nothing over a loaded native core', () => {
    // Whatever the loader returns is the native core; the banner never calls into it.
    renderWith(() => ({}) as CoreService);
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
