import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai';
import { ProviderContainer } from './shared/providers';
import { WelcomeScreen } from './features/onboarding/welcome_screen';

const container = new ProviderContainer();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StoreProvider store={container.store}>
        <WelcomeScreen />
      </StoreProvider>
    </StrictMode>,
  );
}
