// Browser-test page: the call service and call screens in the real app frame, over the real core
// (in its Worker), the real relay client, the browser's database and the browser's WebRTC. The
// page stands in for the screens around a call: a contact book in memory, the inbox's hand-over
// of call signals to the core, and the home screen's opening of the incoming-call screen.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { atom, Provider as StoreProvider, useAtomValue } from 'jotai';
import { Button, Stack, Typography } from '@mui/material';
import { overrideWith, ProviderContainer } from '../../src/foundation/providers';
import { TalverinApp } from '../../src/app/app';
import { errorText } from '../../src/foundation/error_text';
import { installGlobalErrorHandlers } from '../../src/platform/web/global_error_handlers';
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb_secure_store';
import { createBrowserCoreLoader } from '../../src/platform/core_host/core_browser_loader';
import { createBrowserWebSocketConnector } from '../../src/platform/web/websocket_connector';
import { browserDatabaseOverride } from '../../src/platform/sqlite/sqlite_browser_driver';
import { DatabaseKey, databaseKeyProvider } from '../../src/core/database/database_key';
import { BrowserWebRtcEngine } from '../../src/platform/web/browser_webrtc_engine';
import { coreLoaderProvider } from '../../src/core/core_bridge/core_loader';
import { coreServiceProvider } from '../../src/core/core_bridge/core_service';
import { relayServiceProvider } from '../../src/core/relay/relay_service';
import { webSocketConnectorProvider } from '../../src/core/ports/relay_socket';
import { platformSecureStoreProvider } from '../../src/core/ports/secure_store';
import { useNavigator } from '../../src/shared/navigation/navigator_view';
import { useMessages } from '../../src/shared/ui/message_bar_host';
import { TitleBar } from '../../src/shared/ui/title_bar';
import { callServiceProvider } from '../../src/core/calls/call_service';
import { CallScreen } from '../../src/features/call/call_screen';
import { IncomingCallScreen } from '../../src/features/call/incoming_call_screen';
import { webRtcEngineProvider } from '../../src/core/calls/webrtc_engine';

/**
 * One instance goes to both the provider and the core loader below, so the app and the core work
 * on the same store.
 */
const secureStore = new IndexedDbSecureStore();
// The database opens with the account's key, handed over at account creation.
const databaseKey = new DatabaseKey();
/**
 * The overrides are given at construction, before the reads below ask for the services that depend
 * on them.
 */
const container = new ProviderContainer([
  overrideWith(platformSecureStoreProvider, secureStore),
  overrideWith(coreLoaderProvider, createBrowserCoreLoader({ secureStore, coreOptions: { argon2: { opsLimit: 1, memLimit: 8192 }, iceServers: [] } })),
  overrideWith(webSocketConnectorProvider, createBrowserWebSocketConnector()),
  overrideWith(webRtcEngineProvider, new BrowserWebRtcEngine()),
  browserDatabaseOverride({ key: databaseKey }),
  overrideWith(databaseKeyProvider, databaseKey),
]);
/**
 * The React tree at the end uses this container's store, so the harness functions and the screens
 * share these services.
 */
const core = container.read(coreServiceProvider);
const relay = container.read(relayServiceProvider);
const calls = container.read(callServiceProvider);
const namesAtom = atom<ReadonlyMap<string, string>>(new Map());
/**
 * Reads the store directly instead of through a hook, so event handlers can call it too. A user
 * who is not in the contact book is shown by id.
 */
const nameOf = (userId: string) => container.store.get(namesAtom).get(userId) ?? userId;

// What the test drives: account, contacts, relay. The screens do the rest.
const harness = {
  async createAccount(username: string): Promise<string> {
    // The password follows from the name: "alice" gets "alice password 42".
    const { userId } = await core.createAccount(username, `${username} password 42`);
    // What the account state does at sign-up: the database opens with the account's key.
    const key = await core.getDatabaseKey();
    if (key === null) throw new Error('no database key');
    // The key can be fetched once the account exists, and the database needs it to open, so a test
    // has to create the account before doing anything that touches the database.
    databaseKey.provide(key);
    return userId;
  },
  async identity(): Promise<string> {
    return JSON.stringify((await core.getPublicIdentity()).toJson());
  },
  async addContact(identityJson: string): Promise<void> {
    // The steps below use the contact returned by the import, not the raw JSON. If verification
    // throws, no session is started and no name is recorded.
    const contact = await core.verifyAndImportContact(identityJson);
    await core.initiateMessagingSession(contact.userId, contact.prekeyPublicKey);
    // Stores a new map instead of changing the old one, because jotai notifies readers when the
    // reference changes. Coming last, it makes the call button appear after the session is set up.
    // Adding the same user again replaces the name and creates no second button.
    container.store.set(namesAtom, (names) => new Map([...names, [contact.userId, contact.username]]));
  },
  async connect(relayUrl: string): Promise<void> {
    // Subscribed before the relay starts, so messages delivered right after connecting find a
    // listener.
    relay.messages.listen((message) => {
      void (async () => {
        try {
          const payload = JSON.parse(message.envelopeJson) as Record<string, unknown>;
          // Messages of another kind, or without a string signal, skip the core and go straight to
          // the acknowledgement.
          if (payload.relay_kind === 'call_signal' && typeof payload.encrypted_signal_b64 === 'string') {
            await core.processCallSignal(message.senderId, payload.encrypted_signal_b64);
          }
        } catch (error) {
          console.log(`CallHarness: signal failed — ${errorText(error)}`);
        }
        // Placed after the try block, so an envelope that does not parse or a signal the core
        // rejects is acknowledged like a good one.
        await relay.acknowledgeMessage(message.messageId);
      })();
    });
    await relay.start(relayUrl);
    // Reached once the relay has started; if starting throws, polling does not begin and the test
    // sees the rejection.
    calls.startPolling();
  },
  // Gives the state at the moment of the call, so a test that waits for the connection has to ask
  // repeatedly.
  isRegistered: () => relay.snapshot().isConnected,
};
(window as unknown as { harness: typeof harness }).harness = harness;

/** The contacts, each with a call button; incoming calls open the incoming-call screen. */
function ContactsScreen() {
  const navigator = useNavigator();
  const messages = useMessages();
  const service = useAtomValue(callServiceProvider);
  // The effect returns what `listen` gives back, and React calls it as the cleanup. In
  // development, StrictMode mounts effects twice; with the first listener still attached, one
  // incoming call would open two screens.
  useEffect(
    () =>
      service.onCallEvent.listen((event) => {
        if (event.event !== 'incoming_call') return;
        const { callId, callerId, sdp } = event;
        // The name is looked up when the call arrives, so contacts added after this screen was
        // mounted are found as well.
        void navigator.push(<IncomingCallScreen callId={callId} callerId={callerId} callerName={nameOf(callerId)} sdpOffer={sdp} />);
      }),
    [service, navigator],
  );

  async function call(userId: string, name: string): Promise<void> {
    try {
      // Awaited before the call screen opens: if the call cannot start, the user stays on the
      // contacts and sees the error message.
      await service.startCall(userId);
      void navigator.push(<CallScreen peerName={name} />);
    } catch (error) {
      messages.showMessage(`Call failed: ${errorText(error)}`, { tone: 'error' });
    }
  }

  return (
    <>
      <TitleBar title="Contacts" />
      <Stack component="main" spacing={2} sx={{ p: 3 }}>
        <Typography variant="body1">Call a contact</Typography>
        <ContactButtons onCall={(id, name) => void call(id, name)} />
      </Stack>
    </>
  );
}

function ContactButtons({ onCall }: { onCall: (userId: string, name: string) => void }) {
  // The subscription sits in this small component, so a new contact renders the buttons again and
  // not the whole screen.
  const names = useAtomValue(namesAtom);
  return (
    <>
      {[...names].map(([userId, name]) => (
        <Button key={userId} variant="contained" onClick={() => onCall(userId, name)}>{`Call ${name}`}</Button>
      ))}
    </>
  );
}

// Installed before the first render, so errors raised during it already meet the handlers.
installGlobalErrorHandlers();
// The empty callback replaces React's default console report for errors that an error boundary
// caught; uncaught errors keep their own path.
createRoot(document.getElementById('root')!, { onCaughtError: () => {} }).render(
  <StrictMode>
    <StoreProvider store={container.store}>
      <TalverinApp firstScreen={<ContactsScreen />} />
    </StoreProvider>
  </StrictMode>,
);
