/*
 * Presents the stored contacts as a searchable list and starts the actions that belong to them.
 * The list comes from a watched provider, so a change in the database shows up without a reload;
 * the search text is local state and filters what has arrived. Each tile combines the contact with
 * live presence and opens the chat, while its menu works on the core and the database directly.
 * Additions run through a sheet that leads to scanning or pasting. Sheets and confirmation dialogs
 * are awaited, and a dismissal changes nothing.
 */
import type { Theme } from '@mui/material/styles';
import { useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import {
  Avatar, Badge, Box, CircularProgress, Fab, IconButton, InputAdornment, List, ListItem, ListItemAvatar, ListItemButton,
  ListItemIcon, ListItemText, Menu, MenuItem, TextField, Tooltip, Typography,
} from '@mui/material';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import CloudDone from '@mui/icons-material/CloudDone';
import ContactsIcon from '@mui/icons-material/Contacts';
import Delete from '@mui/icons-material/Delete';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonOutline from '@mui/icons-material/PersonOutline';
import QrCode from '@mui/icons-material/QrCode';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ReportIcon from '@mui/icons-material/Report';
import Search from '@mui/icons-material/Search';
import TextFields from '@mui/icons-material/TextFields';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useAtomValue } from 'jotai';
import { coreServiceProvider } from '../../core/core_bridge/core_service';
import type { Contact } from '../../core/database/database';
import type { ContactTrustLevel } from '../../core/database/database_enums';
import { contactsProvider, databaseProvider } from '../../core/database/database_providers';
import { presenceProvider } from '../../core/relay/presence_provider';
import { plainErrorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { openFromList } from '../../shared/navigation/panes';
import { useScreenRegistry } from '../../shared/navigation/screen_registry';
import { showConfirmDialog } from '../../shared/ui/confirm_dialog';
import { useDialogs } from '../../shared/ui/overlay_host';
import { showSheetMenu } from '../../shared/ui/sheet_menu';
import { TitleBar } from '../../shared/ui/title_bar';
import { AddContactScreen, QrDisplayScreen, QrScannerScreen, SafetyNumberScreen } from './lazy_screens';

/**
 * How one trust level looks on a tile: the icon goes into the avatar, the badge text under the
 * user id.
 */
interface TrustPresentation {
  icon: ReactElement;
  /**
   * Must stay a six-digit hex colour, because the tile appends two alpha digits to it: "#9E9E9E"
   * becomes "#9E9E9E33" (20 % opaque) behind the avatar icon and "#9E9E9E26" (about 15 %) behind
   * the badge.
   */
  colour: string;
  /** The same hue dark enough for text on the light page. */
  lightColour: string;
  badge: string;
}

/**
 * Picks the text and icon colour by theme: for verifiedByQr that is "#4A90E2" on a dark page and
 * "#1558B0" on a light one. The tinted backgrounds use the first in both modes.
 */
const trustText = (theme: Theme, trust: TrustPresentation) => (theme.palette.mode === 'dark' ? trust.colour : trust.lightColour);

/**
 * The Record type demands an entry for each trust level, so adding a level fails to compile until
 * its look is defined here.
 */
const trustPresentations: Record<ContactTrustLevel, TrustPresentation> = {
  unverified: { icon: <PersonOutline />, colour: '#9E9E9E', lightColour: '#555555', badge: 'Unverified' },
  verifiedByQr: { icon: <QrCode />, colour: '#4A90E2', lightColour: '#1558B0', badge: 'QR Verified' },
  verifiedBySafetyNumber: { icon: <VerifiedUser />, colour: '#4CAF50', lightColour: '#1B6E20', badge: 'Verified' },
  trustedBackupContact: { icon: <CloudDone />, colour: '#B388FF', lightColour: '#5E35B1', badge: 'Trusted Backup' },
};

/** The presentation of a stored trust level; anything unknown counts as unverified. */
export function trustPresentation(level: ContactTrustLevel): TrustPresentation {
  // The type promises a match, but the value comes from the database and may be one this table
  // lacks; the fallback then shows the lowest trust instead of breaking the tile.
  return trustPresentations[level] ?? trustPresentations.unverified;
}

/** The query as the list uses it: trimmed and lower-cased. */
export function normaliseContactQuery(text: string): string {
  // "  ALICE " becomes "alice". Text made of spaces alone becomes the empty query, which filters
  // nothing.
  return text.trim().toLowerCase();
}

/** The contacts whose username or user id contains the (normalised) query. */
export function filterContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  // Returns the same array, not a copy, so callers must treat the result as read-only, as its type
  // says.
  if (query === '') return contacts;
  // Only the contact's side is lower-cased here, so the query must already be normalised; "Alice"
  // with its capital would match nothing. With "alice", a contact named Bob whose user id is
  // "x#alice1" is kept.
  return contacts.filter((c) => c.username.toLowerCase().includes(query) || c.userId.toLowerCase().includes(query));
}

/** The contacts tab: search, one tile per contact, the add-contact sheet and the contact menu. */
export function ContactListScreen() {
  // Either loading, failed or holding data; exactly one of the three blocks below is drawn for it.
  const contacts = useAtomValue(contactsProvider);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const [text, setText] = useState('');
  // Derived on each render and never stored, so it cannot drift from the text. The field keeps
  // what was typed, spaces included, while filtering and the clear button go by the normalised
  // form.
  const query = normaliseContactQuery(text);

  // Waits for the sheet and then opens the chosen screen. A sheet closed without a choice matches
  // neither branch.
  async function openAddContact(): Promise<void> {
    const choice = await showSheetMenu<'scan' | 'paste'>(dialogs, {
      label: 'Add Contact',
      actions: [
        { value: 'scan', label: 'Scan QR Code', description: "Scan a contact's QR code", icon: <QrCodeScanner /> },
        { value: 'paste', label: 'Enter Manually', description: 'Paste shared identity data', icon: <TextFields /> },
      ],
    });
    if (choice === 'scan') await navigator.push(<QrScannerScreen />);
    else if (choice === 'paste') await navigator.push(<AddContactScreen />);
  }

  // The add button floats over the scrolling area, whose bottom padding lets the last tile scroll
  // clear of it. The search field lies outside that area and stays in view while the list scrolls.
  return (
    <>
      <TitleBar
        title="Contacts"
        actions={
          <Tooltip title="Show my QR code">
            <IconButton aria-label="Show my QR code" onClick={() => void navigator.push(<QrDisplayScreen />)}>
              <QrCode />
            </IconButton>
          </Tooltip>
        }
      />
      <Box component="section" aria-label="Contacts" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <TextField
            fullWidth
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Search contacts..."
            slotProps={{
              htmlInput: { 'aria-label': 'Search contacts' },
              input: {
                startAdornment: <InputAdornment position="start"><Search /></InputAdornment>,
                endAdornment:
                  query !== '' ? (
                    <InputAdornment position="end">
                      <IconButton aria-label="Clear search" onClick={() => setText('')} edge="end">
                        <Clear />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', pb: 11 }}>
          {contacts.state === 'loading' && (
            <Centred><CircularProgress aria-label="Loading contacts" /></Centred>
          )}
          {contacts.state === 'hasError' && (
            <Centred><Typography role="alert">{`Error: ${plainErrorText(contacts.error)}`}</Typography></Centred>
          )}
          {contacts.state === 'hasData' && <ContactListBody contacts={contacts.data} query={query} />}
        </Box>
        <Fab variant="extended" color="primary" onClick={() => void openAddContact()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <PersonAddAlt1 sx={{ mr: 1 }} />
          Add Contact
        </Fab>
      </Box>
    </>
  );
}

/**
 * Draws one of three results: no contacts, no match, or the tiles.
 */
function ContactListBody({ contacts, query }: { contacts: readonly Contact[]; query: string }) {
  // Tested before filtering, so an empty address book invites the user to add someone even while a
  // query is typed.
  if (contacts.length === 0) {
    return (
      <Centred>
        <ContactsIcon sx={{ fontSize: 72, opacity: 0.35 }} aria-hidden />
        <Typography variant="h5" component="h2" sx={{ mt: 2 }}>No contacts yet</Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>Scan a QR code to add your first contact.</Typography>
      </Centred>
    );
  }
  const kept = filterContacts(contacts, query);
  // The message quotes the normalised query: "  NOBODY " is reported as "nobody".
  if (kept.length === 0) {
    return (
      <Centred>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>{`No contacts match "${query}"`}</Typography>
      </Centred>
    );
  }
  // Tiles are keyed by user id, so while a tile stays in the list its menu state remains with the
  // same contact when filtering shifts positions.
  return (
    <List aria-label="Contacts">
      {kept.map((contact) => <ContactTile key={contact.userId} contact={contact} />)}
    </List>
  );
}

/**
 * One row of the list. The menu is passed as the secondary action, which Material UI places beside
 * the row's button and not inside it, so opening the menu does not open the chat as well.
 */
function ContactTile({ contact }: { contact: Contact }) {
  // Each tile reads the shared presence state and picks out its own contact, so an online dot
  // follows presence without any change to the contact row.
  const online = useAtomValue(presenceProvider).isOnline(contact.userId);
  const screen = useScreen();
  const navigator = useNavigator();
  const screens = useScreenRegistry();
  const trust = trustPresentation(contact.trustLevel);
  return (
    <ListItem disablePadding secondaryAction={<ContactMenu contact={contact} />}>
      <ListItemButton
        onClick={() =>
          void openFromList(
            navigator,
            screen,
            screens.chat({ contactUserId: contact.userId, contactName: contact.username, contactPrekeyPublic: contact.prekeyPublicKey }),
          )
        }
      >
        <ListItemAvatar>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            invisible={!online}
            variant="dot"
            aria-label={online ? 'Online' : undefined}
            data-testid={online ? 'online-dot' : undefined}
            sx={{ '& .MuiBadge-dot': { width: 12, height: 12, borderRadius: '50%', bgcolor: '#4CAF50', border: '2px solid', borderColor: 'background.default' } }}
          >
            <Avatar sx={{ bgcolor: `${trust.colour}33`, color: (t) => trustText(t, trust) }}>{trust.icon}</Avatar>
          </Badge>
        </ListItemAvatar>
        <ListItemText
          primary={contact.username}
          slotProps={{ primary: { sx: { fontWeight: 500 } }, secondary: { component: 'div' } }}
          secondary={
            <>
              <Typography component="span" sx={{ display: 'block', fontFamily: 'monospace', fontSize: 12, color: 'text.faint', wordBreak: 'break-all' }}>
                {contact.userId}
              </Typography>
              <Box component="span" sx={{ display: 'inline-block', mt: 0.5, px: 1, py: 0.25, borderRadius: 1.5, bgcolor: `${trust.colour}26`, color: (t) => trustText(t, trust), fontSize: 12 }}>
                {trust.badge}
              </Box>
            </>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The menu offers either "unblock" or "block", never both, depending on the state read when it
 * opened.
 */
type MenuChoice = 'verify' | 'unblock' | 'block' | 'report' | 'delete';

/**
 * The button and menu of one contact. Opening reads the block state from the core; choosing closes
 * the menu and runs the action.
 */
function ContactMenu({ contact }: { contact: Contact }) {
  const core = useAtomValue(coreServiceProvider);
  const database = useAtomValue(databaseProvider);
  const navigator = useNavigator();
  const screens = useScreenRegistry();
  const dialogs = useDialogs();
  // Doubles as the open flag: null means closed, an element means open and placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Asked each time the menu opens.
  const [blocked, setBlocked] = useState(false);

  function open(element: HTMLElement): void {
    // Read on opening because nothing here watches the core's block state. React applies both
    // updates in one render, so the menu appears with the right entry.
    setBlocked(core.isUserBlocked(contact.userId));
    setAnchor(element);
  }

  async function choose(choice: MenuChoice): Promise<void> {
    // Closed before the action starts, so the menu does not stay open behind a dialog or a new
    // screen.
    setAnchor(null);
    // Failures of these actions are not reported on this screen.
    try {
      switch (choice) {
        case 'verify':
          // The contact is passed twice on purpose: as the data to display and as the stored row,
          // which puts the screen in verification mode. The add flow passes the data alone.
          void navigator.push(<SafetyNumberScreen contactData={contact} contact={contact} />);
          return;
        case 'delete':
          // Nothing is deleted until the dialog is confirmed; cancelling falls through to the
          // return.
          if (await showConfirmDialog(dialogs, {
            title: 'Remove Contact',
            message: `Remove ${contact.username} from your contacts?`,
            confirmLabel: 'Remove',
            destructive: true,
          })) {
            // Comes before the core call, so if the delete throws, the core is not told to forget
            // someone who is still listed. The conversation with the contact is not deleted here.
            await database.deleteContact(contact.userId);
            // Nothing more is encrypted to or read from a removed contact, after a restart too.
            await core.forgetContact(contact.userId);
          }
          return;
        case 'block':
          // Blocking asks first because it stops incoming messages. The contact row stays, so the
          // user can be unblocked from this same menu.
          if (await showConfirmDialog(dialogs, {
            title: 'Block User',
            message: `Block ${contact.username}? You will no longer receive messages from this user.`,
            confirmLabel: 'Block',
            destructive: true,
          })) await core.blockUser(contact.userId);
          return;
        case 'unblock':
          // Runs without a question. The local blocked flag is not updated here; the next opening
          // reads it afresh.
          await core.unblockUser(contact.userId);
          return;
        case 'report':
          // Opens the report with its target already filled in from this contact.
          void navigator.push(screens.reportAbuse({ targetUserId: contact.userId, targetName: contact.username }));
          return;
      }
    } catch {
      // Left to the watched list and the next opening of the menu.
    }
  }

  // The block entry is swapped in place, so the entries around it keep their positions in either
  // state.
  return (
    <>
      <IconButton edge="end" aria-label={`Actions for ${contact.username}`} onClick={(event) => open(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void choose('verify')}>
          <ListItemIcon><VerifiedUser /></ListItemIcon>
          Verify Safety Number
        </MenuItem>
        {blocked ? (
          <MenuItem onClick={() => void choose('unblock')}>
            <ListItemIcon><CheckCircle /></ListItemIcon>
            Unblock
          </MenuItem>
        ) : (
          <MenuItem onClick={() => void choose('block')} sx={{ color: 'text.warn' }}>
            <ListItemIcon sx={{ color: 'inherit' }}><Block /></ListItemIcon>
            Block User
          </MenuItem>
        )}
        <MenuItem onClick={() => void choose('report')} sx={{ color: 'text.warn' }}>
          <ListItemIcon sx={{ color: 'inherit' }}><ReportIcon /></ListItemIcon>
          Report Contact
        </MenuItem>
        <MenuItem onClick={() => void choose('delete')} sx={{ color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'inherit' }}><Delete /></ListItemIcon>
          Remove
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Fills and centres within the space left over; this relies on the parent being a flex column, as
 * the scrolling area of the screen is.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}
