import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { Provider as StoreProvider } from 'jotai';
import { overrideWith } from '../foundation/providers';
import type { Override, ProviderContainer } from '../foundation/providers';
import { createTestContainer } from './test_container';
import { AppFrame } from '../app/app_frame';
import { appScreens } from '../app/app_screens';
import { navigatorProvider } from '../shared/navigation/navigator';
import type { NavigatorService } from '../shared/navigation/navigator';
import { ManualBackButton, backButtonProvider } from '../shared/navigation/back_button';

export interface RenderedScreen extends RenderResult {
  container: HTMLElement;
  providers: ProviderContainer;
  navigator: NavigatorService;
  backButton: ManualBackButton;
}

/**
 * Renders `screen` as the first screen of the app frame (theme, navigator and the app's screen
 * registry, dialogs, message bars) in a fresh provider container. Dispose `providers` after the test.
 */
export function renderScreenForTest(screen: ReactElement, overrides: readonly Override[] = []): RenderedScreen {
  const backButton = new ManualBackButton();
  const providers = createTestContainer([overrideWith(backButtonProvider, backButton), ...overrides]);
  const result = render(
    <StoreProvider store={providers.store}>
      <AppFrame firstScreen={screen} screens={appScreens} />
    </StoreProvider>,
  );
  return { ...result, providers, navigator: providers.read(navigatorProvider.notifier), backButton };
}
