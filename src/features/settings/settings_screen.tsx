/*
 * Shows the settings as a column of cards, each reading its own providers and saving on its own.
 * The endpoint text is the one piece of state they share: SettingsScreen loads it, the editor
 * changes it and the relay status displays it. Handlers run async work, turn failures into
 * messages, and check that the screen is still shown before they navigate. Saving an endpoint or
 * deleting the account also drops a cached provider value, and this must come after the write it
 * reflects. Small row components give the sections one look and label the switches.
 */
import DoneAll from '@mui/icons-material/DoneAll';
import Keyboard from '@mui/icons-material/Keyboard';
import { chatPreferencesProvider } from '../../core/chat/chat_preferences';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Box, Button, Card, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress,
  List, ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, Switch, TextField, Tooltip, Typography,
} from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import Hub from '@mui/icons-material/Hub';
import Info from '@mui/icons-material/Info';
import Lock from '@mui/icons-material/Lock';
import Notifications from '@mui/icons-material/Notifications';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import QrCode from '@mui/icons-material/QrCode';
import ReportIcon from '@mui/icons-material/Report';
import Share from '@mui/icons-material/Share';
import Storage from '@mui/icons-material/Storage';
import Visibility from '@mui/icons-material/Visibility';
import VolumeOff from '@mui/icons-material/VolumeOff';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { authProvider } from '../../core/account/auth_state';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import { buildIdentitySharePayload } from '../../core/account/identity_share';
import {
  notificationPreferencesProvider, notificationPreferencesRepositoryProvider,
} from '../../core/runtime/notification_preferences';
import { preferencesStoreProvider } from '../../core/ports/preferences_store';
import { notificationPermissionProvider } from '../../core/runtime/notification_permission';
import { builtInRelayHost, relayUrlProvider, setRelayUrl } from '../../core/relay/relay_config';
import type { RelayStatusSnapshot } from '../../core/relay/relay_service';
import { relayServiceProvider, relayStatusProvider } from '../../core/relay/relay_service';
import type { QuotaUsage } from '../../core/storage/storage_providers';
import { quotaUsageProvider, storageErrorText, storageInitializedProvider, storageLastErrorProvider } from '../../core/storage/storage_providers';
import { plainErrorText } from '../../foundation/error_text';
import type { Provider } from '../../foundation/providers';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { clipboardProvider } from '../../core/ports/clipboard';
import { showConfirmDialog } from '../../shared/ui/confirm_dialog';
import { useMessages } from '../../shared/ui/message_bar_host';
import { useDialogs } from '../../shared/ui/overlay_host';
import { shareProvider } from '../../core/ports/share_sheet';
import { TitleBar } from '../../shared/ui/title_bar';
import { readableOutlinedButton } from '../../shared/ui/app_colors';
import { deleteAccountAndPreferences } from './account_deletion';
import { AppearanceSection } from './appearance_section';
import { databaseProvider } from '../../core/database/database_providers';
import { fileSaverProvider } from '../../core/ports/file_saver';
import { askPasswordToDeleteAccount } from './delete_account_dialog';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { ReportAbuseScreen } from './report_abuse_lazy_screen';
import { quotaSummary, relativeActivityTime, relayProblemText, relayStatusWord } from './settings_format';
import { buildText, currentBuild } from '../../core/ports/app_updates';
import { DisappearingDefaultSection } from './disappearing_default_section';


/** The account, relay, notifications, endpoint, storage, security and legal settings. */
export function SettingsScreen() {
  // The store is used directly because the URL is wanted once, when the screen opens; subscribing
  // would replace the user's typing whenever the setting changed.
  const store = useStore();
  const messages = useMessages();
  // The endpoint field's text; the relay status shows it while no relay is active.
  const [endpointText, setEndpointText] = useState('');

  useEffect(() => {
    // Cleared by the cleanup below, so a load that settles after the screen is gone, or after a
    // newer run of the effect, neither fills the field nor shows an error.
    let current = true;
    // The failure handler is the second argument of `then`, so it covers only the load and not an
    // error thrown while the result is applied.
    store.get(relayUrlProvider).then(
      (url) => {
        if (current) setEndpointText(url);
      },
      (error: unknown) => {
        if (current) messages.showMessage(`Failed to load relay URL: ${plainErrorText(error)}`, { tone: 'error' });
      },
    );
    return () => {
      current = false;
    };
  }, [store, messages]);

  // The same text goes to the relay status and to the editor, so with no active relay an unsaved
  // edit already shows in the status lines.
  return (
    <>
      <TitleBar title="Settings" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={1} sx={{ p: 2, pb: 4 }}>
          <AccountSection />
          <RelaySection endpointText={endpointText} />
          <NotificationsSection />
          <AppearanceSection />
          <ChatPrivacySection />
          <DisappearingDefaultSection />
          <RelayEndpointEditor text={endpointText} onChange={setEndpointText} />
          <StorageSection />
          <SecuritySection />
          <LegalSection />
        </Stack>
      </Box>
    </>
  );
}

/**
 * Without a heading the card has neither a title nor an aria-label; the endpoint editor uses this
 * and puts its own title inside the card.
 */
function Section({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={heading} sx={{ pt: 1 }}>
      {heading && (
        <Typography component="h2" sx={{ color: 'text.accent', fontSize: 14, fontWeight: 600, px: 1, pb: 1 }}>
          {heading}
        </Typography>
      )}
      <Card sx={{ borderRadius: 3 }}>{children}</Card>
    </Box>
  );
}

/** Rows on one card, thin dividers between them. */
function Rows({ children }: { children: ReactNode }) {
  // The divider is the top border of every `li` that follows another, so the first row has none.
  // This works only while the rows render `li` elements as direct children, as ListItem does.
  return (
    <List disablePadding sx={{ '& > li + li': { borderTop: '1px solid', borderColor: 'divider' } }}>
      {children}
    </List>
  );
}

/**
 * `danger` colours the icon and the title but not the subtitle. The row cannot be disabled, so a
 * handler that must not run twice has to guard itself, as exportData does.
 */
function ActionRow(props: { icon: ReactNode; title: ReactNode; subtitle?: ReactNode; chevron?: boolean; onClick: () => void; danger?: boolean }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon sx={{ color: props.danger ? 'error.main' : undefined }}>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.subtitle} slotProps={{ primary: { sx: { color: props.danger ? 'error.main' : undefined } } }} />
        {props.chevron && <ChevronRight aria-hidden />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The user id is null when nobody is logged in; the row then shows a placeholder, drops the copy
 * button and loses the monospace style meant for ids.
 */
function AccountSection() {
  const userId = useAtomValue(authProvider).userId;
  const core = useAtomValue(coreServiceProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const share = useAtomValue(shareProvider);
  const navigator = useNavigator();
  const screens = useScreenRegistry();
  const messages = useMessages();

  // Takes the id as an argument because the button exists only in the branch where it is known not
  // to be null.
  async function copyUserId(id: string): Promise<void> {
    await clipboard.writeText(id);
    messages.showMessage('User ID copied', { durationMs: 1000 });
  }

  // Fetches the public identity at each click and keeps no copy. Fetching, building and writing
  // share one try, so the success message appears only after the clipboard write has finished.
  async function copyIdentity(): Promise<void> {
    try {
      const payload = buildIdentitySharePayload(await core.getPublicIdentity());
      await clipboard.writeText(payload);
      messages.showMessage('Identity data copied', { durationMs: 1000 });
    } catch (error) {
      messages.showMessage(`Failed to export identity: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  // Builds the same payload as copying does, but shows no message on success.
  async function shareIdentity(): Promise<void> {
    try {
      const payload = buildIdentitySharePayload(await core.getPublicIdentity());
      await share.shareText(payload);
    } catch (error) {
      messages.showMessage(`Failed to share identity: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  return (
    <Section heading="Account">
      <Rows>
          <ListItem
            secondaryAction={
              userId !== null && (
                <Tooltip title="Copy User ID">
                  <IconButton edge="end" aria-label="Copy User ID" onClick={() => void copyUserId(userId)}>
                    <ContentCopy />
                  </IconButton>
                </Tooltip>
              )
            }
          >
            <ListItemIcon><Person /></ListItemIcon>
            <ListItemText
              primary="User ID"
              secondary={userId ?? 'Not logged in'}
              slotProps={{ secondary: { sx: userId !== null ? { fontFamily: 'monospace', fontSize: 12, userSelect: 'text', wordBreak: 'break-all' } : undefined } }}
            />
          </ListItem>
          <ActionRow icon={<QrCode />} title="My QR Code" subtitle="Show your contact QR and identity data export" chevron onClick={() => void navigator.push(screens.myQrCode())} />
          <ActionRow icon={<ContentCopy />} title="Copy Identity Data" subtitle="Use this for manual contact entry on another device" onClick={() => void copyIdentity()} />
          <ActionRow icon={<Share />} title="Share Identity Data" subtitle="Send your contact payload directly" onClick={() => void shareIdentity()} />
      </Rows>
    </Section>
  );
}

/**
 * `now` is taken at each render and no timer runs, so the "ago" text moves on when the relay
 * status or the endpoint text changes.
 */
function RelaySection({ endpointText }: { endpointText: string }) {
  const snapshot = useAtomValue(relayStatusProvider);
  return (
    <Section heading="Relay">
      <RelayStatusLines snapshot={snapshot} endpointText={endpointText} now={new Date()} />
    </Section>
  );
}

/** The relay status lines; the endpoint field's text stands in while no relay is active. */
export function RelayStatusLines({ snapshot, endpointText, now }: { snapshot: RelayStatusSnapshot; endpointText: string; now: Date }) {
  // One result supplies both the word and its colour, so the icon and the text cannot disagree.
  const word = relayStatusWord(snapshot);
  // A missing error and one of only white space both become an empty string, which hides the
  // problem line.
  const lastError = snapshot.lastError?.trim() ?? '';
  // Shared by the three detail lines, to keep them alike.
  const faint = { fontSize: 13, color: 'text.secondary' };
  return (
    <Stack spacing={0.75} sx={{ p: 2 }} data-testid="relay-status">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Hub sx={{ color: word.colour }} aria-hidden />
        <Typography sx={{ flex: 1, color: 'text.primary' }}>Relay Status</Typography>
        <Typography data-testid="relay-status-word" sx={{ fontWeight: 700, color: word.colour }}>{word.text}</Typography>
      </Stack>
      <Typography sx={{ fontFamily: 'monospace', fontSize: 13, color: 'text.primary', wordBreak: 'break-all' }}>
        {snapshot.activeRelayUrl ?? endpointText.trim()}
      </Typography>
      <Typography sx={faint}>{`Last relay activity: ${relativeActivityTime(snapshot.lastActivityAt, now)}`}</Typography>
      <Typography sx={faint}>{snapshot.isBackgroundMode ? 'In the background: checking in less often' : 'Open: messages arrive at once'}</Typography>
      <Typography sx={faint}>{`Messages waiting to go out: ${snapshot.pendingOutbound}  •  Reconnection attempts: ${snapshot.reconnectAttempts}`}</Typography>
      {lastError !== '' && <Typography sx={{ fontSize: 12, color: 'text.danger' }}>{relayProblemText(lastError)}</Typography>}
    </Stack>
  );
}

/**
 * The three switches show what the preferences provider holds, not a local copy, so a switch moves
 * only when the provider's state does.
 */
function NotificationsSection() {
  const prefs = useAtomValue(notificationPreferencesProvider);
  const notifier = useAtomValue(notificationPreferencesProvider.notifier);
  const permission = useAtomValue(notificationPermissionProvider);
  const permissionNotifier = useAtomValue(notificationPermissionProvider.notifier);
  const messages = useMessages();
  // The muted ids are a set, so a conversation stored twice counts once.
  const mutedCount = prefs.mutedConversationIds.size;
  // The warning needs a denied permission and at least one of the two main switches on. With both
  // off there is nothing to block, and previews do not count because they depend on message
  // notifications.
  const blocked = permission.permission === 'denied' && (prefs.messageNotificationsEnabled || prefs.callNotificationsEnabled);

  // Asks for the permission again each time the section mounts, since the user can change it in
  // the browser or system settings while the app runs.
  useEffect(() => {
    void permissionNotifier.refresh();
  }, [permissionNotifier]);

  // Receives a write that has already started. A switch's handler cannot wait for it, so the
  // rejection is caught here and shown; otherwise it would go unhandled.
  function change(write: Promise<void>): void {
    write.catch((error: unknown) => messages.showMessage(`Failed to save notification setting: ${plainErrorText(error)}`, { tone: 'error' }));
  }

  return (
    <Section heading="Notifications">
      {blocked && (
        <Typography role="status" sx={{ px: 2, pb: 1, color: 'text.warn' }}>
          Notifications are blocked for Talverin on this device, so the switches below that are on have no effect. Allow notifications in the browser's site settings (or the system settings) to get them.
        </Typography>
      )}
      <Rows>
          <SwitchRow
           
            icon={<Notifications />}
            title="Message Notifications"
            subtitle="Show banners and panel alerts for incoming messages"
            checked={prefs.messageNotificationsEnabled}
            onChange={(value) => change(notifier.setMessageNotificationsEnabled(value))}
          />
          <SwitchRow
           
            icon={<Phone />}
            title="Call Notifications"
            subtitle="Show incoming-call notifications when the app is backgrounded"
            checked={prefs.callNotificationsEnabled}
            onChange={(value) => change(notifier.setCallNotificationsEnabled(value))}
          />
          <SwitchRow
           
            icon={<Visibility />}
            title="Message Previews"
            subtitle="Show message text in notifications instead of generic alerts"
            checked={prefs.messagePreviewsEnabled}
            disabled={!prefs.messageNotificationsEnabled}
            onChange={(value) => change(notifier.setMessagePreviewsEnabled(value))}
          />
          <ListItem>
            <ListItemIcon><VolumeOff /></ListItemIcon>
            <ListItemText primary="Muted Chats" secondary={mutedCount === 0 ? 'No conversations are muted' : `${mutedCount} conversation(s) muted`} />
          </ListItem>
      </Rows>
    </Section>
  );
}

/** Read receipts and the typing indicator: off, neither is sent nor shown. */
function ChatPrivacySection() {
  const prefs = useAtomValue(chatPreferencesProvider);
  const notifier = useAtomValue(chatPreferencesProvider.notifier);
  const messages = useMessages();

  // Same pattern as in the notifications section, with wording of its own so the user can tell
  // which kind of setting failed.
  function change(write: Promise<void>): void {
    write.catch((error: unknown) => messages.showMessage(`Failed to save chat setting: ${plainErrorText(error)}`, { tone: 'error' }));
  }

  return (
    <Section heading="Chats">
      <Rows>
        <SwitchRow
          icon={<DoneAll />}
          title="Read Receipts"
          subtitle="Let contacts see when you have read their messages, and see when they read yours"
          checked={prefs.readReceipts}
          onChange={(value) => change(notifier.setReadReceipts(value))}
        />
        <SwitchRow
          icon={<Keyboard />}
          title="Typing Indicator"
          subtitle="Let contacts see when you are typing, and see when they are"
          checked={prefs.typingIndicator}
          onChange={(value) => change(notifier.setTypingIndicator(value))}
        />
      </Rows>
    </Section>
  );
}

/**
 * A controlled switch: it reports the wanted value through `onChange` and keeps showing `checked`
 * until the parent passes a new one.
 */
function SwitchRow(props: { icon: ReactNode; title: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (value: boolean) => void }) {
  // Links the switch to its title for screen readers: "Message Previews" gives
  // "switch-message-previews". Titles must therefore differ across the whole page, or two switches
  // would point at the same label.
  const id = `switch-${props.title.replace(/\s+/g, '-').toLowerCase()}`;
  return (
    <ListItem secondaryAction={
      <Switch
        edge="end"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    }>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} slotProps={{ primary: { id } }} />
    </ListItem>
  );
}

/**
 * Holds no text of its own: each keystroke goes up to SettingsScreen, which passes it back down.
 */
function RelayEndpointEditor({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  const store = useStore();
  const preferences = useAtomValue(preferencesStoreProvider);
  const relay = useAtomValue(relayServiceProvider);
  const screen = useScreen();
  const messages = useMessages();
  // A save that cannot go on leaves focus in the field to correct.
  const field = useRef<HTMLInputElement>(null);

  // Stores first and restarts second. If storing fails, the running relay is left alone; if the
  // restart fails, the new address is already saved and the message reports the error.
  async function save(): Promise<void> {
    // The field keeps the text as typed; only the stored value and the one given to the relay are
    // trimmed.
    const trimmed = text.trim();
    if (trimmed === '') {
      field.current?.focus();
      return;
    }
    try {
      await setRelayUrl(preferences, trimmed);
      // The next read of the endpoint setting returns the saved text.
      invalidate(store, relayUrlProvider);
      // The old session has to end before the new one begins, so the stop is awaited. The trimmed
      // text is passed on directly, so the start does not depend on the setting being read again.
      await relay.stop();
      await relay.start(trimmed);
      if (screen.isShown()) messages.showMessage('Relay endpoints saved and reconnected.', { tone: 'success' });
    } catch (error) {
      messages.showMessage(`Failed to update relay endpoint: ${plainErrorText(error)}`, { tone: 'error' });
      // Focus moves only while this screen is shown, so that a late failure does not pull it away
      // from another page.
      if (screen.isShown()) field.current?.focus();
    }
  }

  return (
    <Section>
      <Stack spacing={1} sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 500, color: 'text.primary' }}>Relay server</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.faint' }} id="relay-endpoint-help">
          The server that passes your encrypted messages on. To have spares, list more addresses, separated by commas or spaces: they are tried in turn.
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TextField
            fullWidth
            value={text}
            placeholder={builtInRelayHost}
            inputRef={field}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              // The field is not inside a form, so Enter has to be handled here to save as the
              // button does.
              if (event.key === 'Enter') void save();
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Relay server', 'aria-describedby': 'relay-endpoint-help', spellCheck: false } }}
          />
          <Button variant="contained" onClick={() => void save()} sx={{ width: 'auto', minWidth: 88 }}>
            Save
          </Button>
        </Stack>
      </Stack>
    </Section>
  );
}

/**
 * Wraps the async quota so that it arrives as a loading, error or data state. Reading the provider
 * directly would suspend the section, and a failed quota would throw during render. Made once at
 * module level, so that every render reads the same atom.
 */
const quotaValue = loadable(quotaUsageProvider);

/**
 * Connection and quota are shown separately: the icon follows only whether storage is initialised,
 * while the quota area has its own spinner, error and bar. The status can therefore be fine while
 * the quota is unavailable.
 */
function StorageSection() {
  const initialised = useAtomValue(storageInitializedProvider);
  const lastError = useAtomValue(storageLastErrorProvider);
  const quota = useAtomValue(quotaValue);
  const navigator = useNavigator();
  const screens = useScreenRegistry();
  const messages = useMessages();

  // The try covers creating the screen as well as pushing it, so either failure ends in a message.
  async function openBackupHealth(): Promise<void> {
    try {
      await navigator.push(screens.backupHealth());
    } catch (error) {
      messages.showMessage(`Failed to open Backup Health: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  // A last error takes the place of both standard sentences, even when storage is initialised; the
  // icon then still shows the connected cloud above the error text.
  const statusText = lastError ?? (initialised ? 'Backup storage is connected. Backups hold small encrypted records, never your pictures.' : 'Storage nodes are not connected yet.');
  return (
    <Section heading="Storage">
      <Stack spacing={1.25} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {initialised ? <CloudDone sx={{ color: '#4CAF50' }} aria-hidden /> : <CloudOff sx={{ color: 'text.warn' }} aria-hidden />}
          <Typography sx={{ color: 'text.primary' }}>Backup storage</Typography>
        </Stack>
        <Typography sx={{ fontSize: 13, color: lastError ? 'text.danger' : 'text.secondary' }}>{statusText}</Typography>
        {quota.state === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}><CircularProgress size={24} aria-label="Loading quota" /></Box>
        )}
        {quota.state === 'hasError' && <Typography sx={{ fontSize: 13 }}>{`Quota unavailable: ${storageErrorText(quota.error)}`}</Typography>}
        {quota.state === 'hasData' && <QuotaBar quota={quota.data} />}
        <Typography sx={{ fontSize: 12, color: 'text.faint' }}>
          Backup Health checks each storage server and can test a backup.
        </Typography>
        <Button variant="outlined" startIcon={<Storage />} onClick={() => void openBackupHealth()} sx={readableOutlinedButton}>
          Open Backup Health
        </Button>
      </Stack>
    </Section>
  );
}

export function QuotaBar({ quota }: { quota: QuotaUsage }) {
  // The fraction is already held between 0 and 1, so the bar's 0 to 100 scale is never exceeded:
  // 42.5 of 50 million bytes gives 0.85 and a bar at 85. The colour is also put on a data
  // attribute, where it can be read without computing styles.
  const summary = quotaSummary(quota);
  return (
    <Stack spacing={0.75}>
      <LinearProgress
        variant="determinate"
        value={summary.fraction * 100}
        aria-label="Storage used"
        data-colour={summary.colour}
        sx={{ height: 8, borderRadius: 4, bgcolor: 'divider', '& .MuiLinearProgress-bar': { bgcolor: summary.colour, borderRadius: 4 } }}
      />
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{summary.text}</Typography>
    </Stack>
  );
}

/** Drops a provider's value: the next read creates it anew (and disposes the old one). */
function invalidate<T>(store: ReturnType<typeof useStore>, p: Provider<T>): void {
  // The update works from the current number, so every call yields a new version, even two in a
  // row.
  store.set(p.versionAtom, (v) => v + 1);
}

/**
 * Locking and deleting follow one order: ask, act, and leave the screen only if the act succeeded.
 * Exporting stays on the screen and only shows its progress. The notifiers are read instead of
 * their states, because the handlers need methods and the current state, not a new render at each
 * change.
 */
function SecuritySection() {
  const store = useStore();
  const auth = useAtomValue(authProvider.notifier);
  const preferences = useAtomValue(notificationPreferencesProvider.notifier);
  const repository = useAtomValue(notificationPreferencesRepositoryProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const screens = useScreenRegistry();
  const dialogs = useDialogs();
  const messages = useMessages();
  // Serves twice: it changes the row's subtitle while the export runs, and makes exportData ignore
  // further clicks.
  const [exporting, setExporting] = useState(false);

  // Leaves the vault alone unless the dialog is confirmed. The wait for the lock matters: the
  // unlock screen must not appear while the keys are still in memory.
  async function lock(): Promise<void> {
    const confirmed = await showConfirmDialog(dialogs, {
      title: 'Lock App?',
      message: 'This will wipe all encryption keys from memory. You will need your password to unlock.',
      confirmLabel: 'Lock',
    });
    if (!confirmed) return;
    try {
      await auth.lockVault();
    } catch (error) {
      messages.showMessage(`Failed to lock app: ${plainErrorText(error)}`, { tone: 'error' });
      // Ends here so that a failed lock keeps the user on the settings, with the error showing.
      return;
    }
    // The other screens are removed as well, since they belong to the unlocked session and must
    // not be reachable by going back.
    if (screen.isShown()) void navigator.pushAndRemoveAll(screens.unlock());
  }

  async function exportData(): Promise<void> {
    // Read from the notifier at the moment of the click, so it is the current user even if this
    // component has not rendered since a change.
    const userId = auth.state.userId;
    if (userId === null || exporting) return;
    setExporting(true);
    try {
      // One moment serves both the export's content and the file name, so the two cannot differ
      // around midnight.
      const now = new Date();
      // The zip writer loads with the first export, not with the screen.
      const { buildDataExport } = await import('../../core/account/data_export');
      const zip = await buildDataExport(store.get(databaseProvider), userId, now);
      // The date is the first ten characters of the ISO text and so is in UTC: an export at
      // 2026-05-01T12:00Z is named talverin-export-2026-05-01.zip.
      const name = `talverin-export-${now.toISOString().slice(0, 10)}.zip`;
      // Awaited so that the success message follows the save. A rejection by the file saver ends
      // in the same error message as a failed build.
      await store.get(fileSaverProvider).save(name, zip, 'application/zip');
      if (screen.isShown()) messages.showMessage(`Your data was saved as ${name}`, { tone: 'success' });
    } catch (error) {
      if (screen.isShown()) messages.showMessage(`Your data could not be exported: ${plainErrorText(error)}`, { tone: 'error' });
    } finally {
      if (screen.isShown()) setExporting(false);
    }
  }

  // Three steps in a fixed order: check the password, wipe the account and its preferences, then
  // replace the relay service. A failure in the wipe skips the rest, so the user stays on the
  // settings with the relay service still in place.
  async function deleteAccount(): Promise<void> {
    // The dialog gets a check to call instead of handing the password back, so a wrong one can be
    // corrected inside the dialog. A false result here means the user gave up.
    const confirmed = await askPasswordToDeleteAccount(dialogs, (password) => auth.passwordMatches(password));
    if (!confirmed) return;
    try {
      // Takes the repository and the notifier as well as the account, because the muted
      // conversations live in the preferences and would otherwise outlast the account they belong
      // to.
      await deleteAccountAndPreferences(auth, repository, preferences);
      // The relay session keeps the old account's unsent envelopes in memory: the next
      // account gets a relay service of its own.
      invalidate(store, relayServiceProvider);
    } catch (error) {
      messages.showMessage(`Failed to delete account: ${plainErrorText(error)}`, { tone: 'error' });
      // Returning here keeps the welcome screen from appearing while the account may still exist.
      return;
    }
    // No account is left to unlock: the first screen offers to create one.
    if (screen.isShown()) void navigator.pushAndRemoveAll(screens.welcome());
  }

  return (
    <Section heading="Security">
      <Rows>
          <ActionRow icon={<Lock />} title="Lock App" subtitle="Wipe keys from memory and lock the vault" onClick={() => void lock()} />
          <ActionRow
            icon={<Download />}
            title="Export my data"
            subtitle={exporting ? 'Exporting…' : 'Contacts, conversations and messages as a zip file, pictures included'}
            onClick={() => void exportData()}
          />
          <ActionRow danger icon={<Delete />} title="Delete Account" subtitle="Wipe all local data. This cannot be undone." onClick={() => void deleteAccount()} />
      </Rows>
    </Section>
  );
}

function LegalSection() {
  const navigator = useNavigator();
  const dialogs = useDialogs();

  // The dialog yields no result, so its type is null and the promise is dropped; the Close button
  // ends it through the `close` callback.
  function showAbout(): void {
    void dialogs.showDialog<null>((close) => (
      <>
        <DialogTitle>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Lock color="primary" sx={{ fontSize: 40 }} aria-hidden />
            <Box>
              <Typography component="span" variant="h6" sx={{ display: 'block', color: 'text.primary' }}>Talverin</Typography>
              <Typography component="span" sx={{ display: 'block', fontSize: 14, color: 'text.secondary' }}>{buildText(currentBuild())}</Typography>
            </Box>
          </Stack>
        </DialogTitle>
        <DialogContent>
          <Typography>End-to-end encrypted messaging with zero knowledge architecture. Your keys, your data, your privacy.</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(null)}>Close</Button>
        </DialogActions>
      </>
    ));
  }

  // The report screen is opened without a target, which makes it show a field for the user id. The
  // policy and report screens are created here directly, unlike the screens that other sections
  // take from the registry.
  return (
    <Section heading="Legal">
      <Rows>
          <ActionRow icon={<PrivacyTip />} title="Privacy Policy" chevron onClick={() => void navigator.push(<PrivacyPolicyScreen />)} />
          <ActionRow
           
            icon={<ReportIcon />}
            title="Report Abuse"
            subtitle="Report a user for abusive behavior"
            chevron
            onClick={() => void navigator.push(<ReportAbuseScreen targetUserId="" targetName="" />)}
          />
          <ActionRow icon={<Info />} title="About" subtitle="App version and credits" onClick={showAbout} />
      </Rows>
    </Section>
  );
}
