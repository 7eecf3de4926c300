// Browser-test page: the real app frame with test screens in place of the welcome screen, and
// the real secure store reachable from the test. Built only by the browser tests.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai';
import { Button, Stack, Typography } from '@mui/material';
import { overrideWith, ProviderContainer } from '../../src/foundation/providers';
import { TalverinApp } from '../../src/app/app';
import { installGlobalErrorHandlers } from '../../src/platform/web/global_error_handlers';
import { HistoryBackButton } from '../../src/platform/web/history_back_button';
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb_secure_store';
import { useNavigator, useScreen } from '../../src/shared/navigation/navigator_view';
import { TitleBar } from '../../src/shared/ui/title_bar';
import { backButtonProvider } from '../../src/shared/navigation/back_button';
import { platformSecureStoreProvider } from '../../src/core/ports/secure_store';

/**
 * Throws while React renders it, so pushing it exercises how the frame copes with a screen that
 * fails to build. The return type `never` still lets it be used as a component.
 */
function Broken(): never {
  throw new Error('screen build failed');
}

/**
 * Each "Open next" adds a plus to the name, so the title shows the depth: "first", "first+",
 * "first++". "Start over" replaces the whole stack with "home", a name that tells it apart from
 * the initial screen.
 */
function HarnessScreen({ name }: { name: string }) {
  const navigator = useNavigator();
  const screen = useScreen();
  return (
    <>
      <TitleBar title={name} />
      <Stack spacing={2} sx={{ p: 3 }}>
        <Typography variant="h4">{`Screen ${name}`}</Typography>
        <Button variant="contained" onClick={() => void navigator.push(<HarnessScreen name={`${name}+`} />)}>Open next</Button>
        <Button variant="outlined" onClick={() => void navigator.push(<Broken />)}>Open broken</Button>
        <Button variant="outlined" onClick={() => void navigator.pushAndRemoveAll(<HarnessScreen name="home" />)}>Start over</Button>
        <Button onClick={() => screen.pop()}>Close</Button>
      </Stack>
    </>
  );
}

/**
 * The same instance is exposed to the test and given to the app below, so what one side writes the
 * other can read.
 */
const secureStore = new IndexedDbSecureStore();
(window as unknown as { harness: unknown }).harness = { secureStore };

installGlobalErrorHandlers();
/**
 * The container is complete before rendering, so the app frame finds the history-based back button
 * and the store from its first render.
 */
const container = new ProviderContainer([
  overrideWith(backButtonProvider, new HistoryBackButton()),
  overrideWith(platformSecureStoreProvider, secureStore),
]);
// React would by default log errors caught by a boundary to the console; the empty callback keeps
// the one from `Broken` out of it.
createRoot(document.getElementById('root')!, { onCaughtError: () => {} }).render(
  <StrictMode>
    <StoreProvider store={container.store}>
      <TalverinApp firstScreen={<HarnessScreen name="first" />} />
    </StoreProvider>
  </StrictMode>,
);
