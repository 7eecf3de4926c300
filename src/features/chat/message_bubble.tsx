/*
 * Draws one row of a chat and carries out what its menu offers. MessageBubble parses the
 * attachment, lets Contents choose how the body is drawn, and puts quote, time, status and
 * reactions around it. Long press, context menu, keys and the hover button all lead to
 * showActions, which waits for one choice from a sheet and then either runs it against the
 * database and chat services or hands it to the screen through the handlers. The state of a press
 * lives in refs, so following a pointer causes no render. The bubble is memoised, and sameBubble
 * decides when it draws again.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { Box, ButtonBase, IconButton, LinearProgress, Link, ListItem, ListItemText, Typography } from '@mui/material';
import AddReactionOutlined from '@mui/icons-material/AddReactionOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForever from '@mui/icons-material/DeleteForever';
import EditOutlined from '@mui/icons-material/EditOutlined';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import PhoneMissed from '@mui/icons-material/PhoneMissed';
import Reply from '@mui/icons-material/Reply';
import AccessTime from '@mui/icons-material/AccessTime';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import { useAtomValue, useStore } from 'jotai';
import type { ChatMessage, MessageContentType, MessageStatus } from '../../core/database/database';
import { databaseProvider } from '../../core/database/database_providers';
import { canDeleteForEveryone, canEdit, messageChangesProvider } from '../../core/chat/message_changes';
import { quickReactions, reactionsProvider, readReactions } from '../../core/chat/reactions';
import { clipboardProvider } from '../../core/ports/clipboard';
import { callLabel, readCallRecord } from '../../core/chat/call_history';
import { useMessages } from '../../shared/ui/message_bar_host';
import { EmojiPicker } from './emoji_picker';
import { debugLog } from '../../foundation/debug_log';
import { errorText, plainErrorText } from '../../foundation/error_text';
import { useNavigator } from '../../shared/navigation/navigator_view';
import { useDialogs } from '../../shared/ui/overlay_host';
import type { SheetAction } from '../../shared/ui/sheet_menu';
import { showSheetMenu } from '../../shared/ui/sheet_menu';
import type { AttachmentInfo } from './chat_labels';
import { captionOf, fileMetadataLabel, formatTime, fullDateTime, parseAttachment, quoteText, splitLinks, transferLabel } from './chat_labels';
import { readVoiceAttachment, VoiceContent } from './voice_bubble';
import { ImageViewerScreen } from './image_viewer_screen';

/** What the chat screen does for a bubble's menu. */
export interface BubbleHandlers {
  /**
   * The bubble calls this only for a message that is not deleted and has a relay id, because Reply
   * is not offered otherwise.
   */
  onReply(message: ChatMessage): void;
  /**
   * Offered when canEdit allows it at the moment the menu opens.
   */
  onEdit(message: ChatMessage): void;
  /** The quote of a reply was tapped: show the message of this relay id. */
  onQuoteClick(relayMessageId: string): void;
}

/**
 * A property added here also needs a line in sameBubble; without it a change of that property
 * alone would not redraw the bubble.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  isOwn: boolean;
  /**
   * While it is null, no quote is labelled "You" and no reaction counts as the account's own.
   */
  ownUserId: string | null;
  /** The contact's name, for quotes and reactions. */
  contactName: string;
  /** The message a reply quotes: undefined when it quotes none, null when it is not at hand. */
  quoted?: ChatMessage | null;
  /** Read receipts are on: an own message the contact read shows "Read". */
  showRead?: boolean;
  /** Briefly marked: the message a search or a quote led to. */
  highlighted?: boolean;
  /**
   * Compared by identity, so the parent should pass the same object each time: a fresh one per
   * render would redraw every bubble.
   */
  handlers?: BubbleHandlers;
}

/** A darker shade of the primary colour, so small white and light-red text keeps its contrast. */
const ownBubbleColour = '#1558B0';
const contactBubbleColour = 'background.raised';
const dimmed = 'rgba(255, 255, 255, 0.8)';
const readBlue = '#8AB4F8';
const failureRed = '#FFCDD2';
const longPressMs = 500;

/**
 * A status with a label shows it as text below the time, and its icon is hidden from screen
 * readers. One without a label gives the icon its title instead, so the status is announced once
 * either way. The Record type demands an entry for each status.
 */
const statusLook: Record<MessageStatus, { Icon: typeof Done; colour: string; label: string | null; title: string }> = {
  sending: { Icon: AccessTime, colour: dimmed, label: 'Sending', title: 'Sending' },
  sent: { Icon: Done, colour: dimmed, label: 'Waiting for delivery', title: 'Sent' },
  delivered: { Icon: DoneAll, colour: dimmed, label: null, title: 'Delivered' },
  read: { Icon: DoneAll, colour: readBlue, label: null, title: 'Read' },
  failed: { Icon: ErrorOutline, colour: dimmed, label: 'Delivery failed', title: 'Failed' },
};

/** Standard base64 with padding; anything else fails. */
export function decodeBase64(text: string): Uint8Array {
  // Checked up front because atob also takes text without padding or with spaces. "AAECAw" fails
  // on its length of 6 and "AA-_" on its characters. "AA=A" passes both checks and is refused by
  // the decoder below.
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(text)) throw new Error('Invalid base64 text');
  // Used where the runtime has it. The cast is there because the type in use does not declare this
  // function.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (fromBase64) return fromBase64(text);
  // atob returns one character per byte, with codes from 0 to 255, so copying the codes restores
  // the bytes.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The picture of an image row, decoded once per body into a blob and its object URL. */
function useImageBlob(body: string, mimeType: string | null): { blob: Blob | null; url: string | null; invalid: boolean } {
  // Remembers which body the result belongs to, so that a result for an earlier body can be
  // recognised below.
  const [decoded, setDecoded] = useState<{ body: string; blob: Blob | null; url: string | null }>({ body: '', blob: null, url: null });
  // Depends on the body and type alone, so a new status or reaction does not decode the picture
  // again. A failed decode creates no URL and so returns no cleanup.
  useEffect(() => {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(body);
    } catch (error) {
      debugLog(`ChatScreen: image decode failed — ${errorText(error)}`);
      setDecoded({ body, blob: null, url: null });
      return;
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType ?? '' });
    const url = URL.createObjectURL(blob);
    setDecoded({ body, blob, url });
    // Runs before the next decode and on unmount, so that the browser can let go of the old
    // picture.
    return () => URL.revokeObjectURL(url);
  }, [body, mimeType]);
  // After a change of body there is one render before the effect has run. The old result is held
  // back then, and `invalid` stays false, because "not decoded yet" is not a failure.
  const current = decoded.body === body;
  return { blob: current ? decoded.blob : null, url: current ? decoded.url : null, invalid: current && decoded.blob === null };
}

/**
 * A tap opens the viewer with the same blob. If decoding failed the blob is null, and the viewer
 * shows its image icon.
 */
function ImageContent({ body, attachment }: { body: string; attachment: AttachmentInfo }) {
  const navigator = useNavigator();
  const { blob, url, invalid } = useImageBlob(body, attachment.mimeType);
  const [broken, setBroken] = useState(false);
  const name = attachment.fileName ?? 'Image';
  let picture;
  // `invalid` means that the body was not base64; `broken` means that the bytes decoded but the
  // browser could not draw them. With neither and no URL yet, the button stays empty for a moment.
  if (invalid) picture = <ImageIcon sx={{ fontSize: 48 }} titleAccess={`${name} (cannot be shown)`} />;
  else if (broken) picture = <BrokenImageOutlined sx={{ fontSize: 48 }} titleAccess={`${name} (cannot be shown)`} />;
  else if (url) {
    picture = (
      <img
        src={url}
        alt={name}
        onError={() => setBroken(true)}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', borderRadius: 8 }}
      />
    );
  }
  // The size is fixed while the picture is pending as well as when it shows, so the list does not
  // jump once it loads. The icons need just some padding.
  const boxed = invalid || broken ? { p: 1 } : { width: 240, maxWidth: '100%', height: 200 };
  return (
    <ButtonBase
      aria-label={`Open ${name} full screen`}
      onClick={() => void navigator.push(<ImageViewerScreen blob={blob} name={name} />)}
      sx={{ borderRadius: 2, display: 'block', ...boxed }}
    >
      {picture}
    </ButtonBase>
  );
}

/**
 * Shared by image and file cards. Progress is a fraction: 0.5 sets the bar to 50. Null means that
 * it is unknown, and the bar then runs without a value.
 */
function TransferProgress({ attachment, kind }: { attachment: AttachmentInfo; kind: 'Image' | 'File' }) {
  const progress = attachment.progress;
  // Returned first, so a failed transfer never shows a bar that seems to be still moving.
  if (attachment.failed) return <Typography sx={{ fontSize: 12, mt: 1 }}>{kind} could not be received</Typography>;
  return (
    <>
      <LinearProgress
        aria-label="Transfer progress"
        variant={progress === null ? 'indeterminate' : 'determinate'}
        value={progress === null ? undefined : progress * 100}
        sx={{ height: 6, borderRadius: 3, my: 1, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
      />
      <Typography sx={{ fontSize: 12 }}>{transferLabel(attachment)}</Typography>
    </>
  );
}

/**
 * Spread first in both cards, each of which then adds its own width.
 */
const cardSx = { borderRadius: 3, backgroundColor: 'rgba(0, 0, 0, 0.2)', p: 1.5 } as const;

function IncomingImagePlaceholder({ attachment }: { attachment: AttachmentInfo }) {
  return (
    <Box sx={{ ...cardSx, width: 220, maxWidth: '100%' }} data-testid="incoming-image">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ImageIcon aria-hidden />
        <Typography noWrap sx={{ fontWeight: 600, color: 'inherit', minWidth: 0 }}>
          {attachment.fileName ?? 'Image'}
        </Typography>
      </Box>
      <TransferProgress attachment={attachment} kind="Image" />
    </Box>
  );
}

/**
 * Shows the progress until the attachment is complete, so a failed file also gets its message from
 * there. A long name is cut after two lines.
 */
function FileContent({ attachment }: { attachment: AttachmentInfo }) {
  return (
    <Box sx={{ ...cardSx, width: 240, maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InsertDriveFileOutlined aria-hidden />
        <Typography
          sx={{
            fontWeight: 600,
            color: 'inherit',
            minWidth: 0,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
          }}
        >
          {attachment.fileName ?? 'File'}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, mt: 0.5 }}>{fileMetadataLabel(attachment)}</Typography>
      {!attachment.complete && <TransferProgress attachment={attachment} kind="File" />}
    </Box>
  );
}

/** A text, its http(s) addresses as links that open in a new tab without telling the site where from. */
export function LinkedText({ text }: { text: string }) {
  // Pieces without an address go in as plain strings, which React writes as text, so markup in a
  // message appears as typed. The index is enough as a key because the pieces hold no state.
  return (
    <>
      {splitLinks(text).map((piece, i) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          <Link key={i} href={piece.href} target="_blank" rel="noopener noreferrer" sx={{ color: 'inherit', textDecorationColor: 'currentColor' }}>
            {piece.text}
          </Link>
        ),
      )}
    </>
  );
}

function Contents({
  messageId,
  contentType,
  body,
  attachment,
  attachmentJson,
}: {
  /**
   * Only the voice player needs it.
   */
  messageId: number;
  contentType: MessageContentType;
  body: string;
  attachment: AttachmentInfo;
  attachmentJson: string | null;
}) {
  // Chooses the drawing by content type. Deleted messages do not get this far: the bubble draws
  // its own line for them.
  switch (contentType) {
    case 'text':
      return (
        <Typography sx={{ color: 'inherit', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <LinkedText text={body} />
        </Typography>
      );
    case 'image': {
      // Tested before anything touches the body, so the body of an unfinished image is not
      // decoded.
      if (!attachment.complete) return <IncomingImagePlaceholder attachment={attachment} />;
      const caption = captionOf(attachment.fileName);
      return (
        <>
          <ImageContent body={body} attachment={attachment} />
          {caption !== '' && <Typography sx={{ fontSize: 12, mt: 0.5, overflowWrap: 'anywhere', color: 'inherit' }}>{caption}</Typography>}
        </>
      );
    }
    case 'file':
      // A voice message is stored as a file and recognised by its attachment data, so this test
      // has to come before the general file card.
      if (readVoiceAttachment(attachmentJson)) return <VoiceContent messageId={messageId} body={body} attachmentJson={attachmentJson} />;
      return <FileContent attachment={attachment} />;
    // Nothing is drawn for these inside a bubble, which then shows just its time and status.
    // CallRow is the drawing for a call.
    case 'video':
    case 'call':
      return null;
  }
}

/** A call's row in the history: centred, with its direction, outcome and length. */
export function CallRow({ message, isOwn }: { message: ChatMessage; isOwn: boolean }) {
  // Without a readable record the row falls back to the message body and the direction icon.
  const record = readCallRecord(message.attachmentJson);
  const missed = record?.outcome === 'missed';
  // Missed wins over the direction; after that, an own message is a call made and any other a call
  // received.
  const Icon = missed ? PhoneMissed : isOwn ? CallMade : CallReceived;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }} data-testid="call-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: 3, backgroundColor: 'background.raised' }}>
        <Icon aria-hidden sx={{ fontSize: 18, color: missed ? 'text.danger' : 'text.strong' }} />
        <Typography sx={{ fontSize: 14, color: missed ? 'text.danger' : 'text.strong' }}>
          {record ? callLabel(record) : message.body}
        </Typography>
        <Typography component="time" title={fullDateTime(message.timestamp)} sx={{ fontSize: 11, color: 'text.secondary' }}>
          {formatTime(message.timestamp)}
        </Typography>
      </Box>
    </Box>
  );
}

function Quote({ quoted, ownUserId, contactName, onClick }: { quoted: ChatMessage | null; ownUserId: string | null; contactName: string; onClick?: () => void }) {
  // Left empty when the quoted message is not at hand; the label and the heading use fixed words
  // then, and the button is disabled.
  const who = quoted === null ? '' : quoted.senderId === ownUserId ? 'You' : contactName;
  return (
    <ButtonBase
      onClick={onClick}
      disabled={quoted === null}
      aria-label={quoted === null ? 'Quoted message not shown' : `Reply to ${who}: ${quoteText(quoted)}. Show it`}
      sx={{ display: 'block', textAlign: 'left', alignSelf: 'stretch', mb: 0.5, px: 1, py: 0.5, borderRadius: 1, borderLeft: '3px solid', borderColor: 'currentColor', backgroundColor: 'rgba(0, 0, 0, 0.2)' }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'inherit' }}>{quoted === null ? 'Message' : who}</Typography>
      <Typography noWrap sx={{ fontSize: 13, color: 'inherit', maxWidth: 400 }}>
        {quoted === null ? 'Not loaded' : quoteText(quoted)}
      </Typography>
    </ButtonBase>
  );
}

function Reactions({ message, ownUserId, contactName, onOwnTap }: { message: ChatMessage; ownUserId: string | null; contactName: string; onOwnTap: () => void }) {
  // Keyed by user id, so a person has at most one reaction here and the id can serve as the React
  // key.
  const reactions = Object.entries(readReactions(message.reactionsJson));
  if (reactions.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: 0.5, mt: -0.5, px: 1.5, flexWrap: 'wrap' }} data-testid="reactions">
      {reactions.map(([userId, emoji]) => {
        // Any reaction that is not the account's own is labelled with the contact's name, which
        // assumes a chat between two people. Only the own one can be tapped, and that removes it.
        const own = userId === ownUserId;
        return (
          <ButtonBase
            key={userId}
            onClick={own ? onOwnTap : undefined}
            disabled={!own}
            aria-label={own ? `Your reaction ${emoji}. Remove it` : `${contactName} reacted ${emoji}`}
            sx={{ px: 0.75, borderRadius: 3, fontSize: 14, backgroundColor: own ? 'rgba(138, 180, 248, 0.3)' : 'divider', border: '1px solid', borderColor: 'background.default' }}
          >
            {emoji}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * What the sheet can return. The quick reaction is the only object among strings, and showActions
 * relies on that to recognise it.
 */
type Action = 'reply' | 'copy' | 'edit' | 'deleteForMe' | 'deleteForEveryone' | 'moreReactions' | { react: string };

/** One stored message: its contents, time and, for the account's own messages, the delivery status. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, isOwn, ownUserId, contactName, quoted, showRead = true, highlighted = false, handlers } = props;
  const { id: messageId, body, timestamp, contentType, attachmentJson } = message;
  const dialogs = useDialogs();
  const bars = useMessages();
  const database = useAtomValue(databaseProvider);
  // The services behind the menu are read when an action needs them, not for every bubble shown.
  const store = useStore();
  const attachment = parseAttachment(attachmentJson);
  // Null when no press is being timed.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  // Set when the timer fires and used up by the click that follows the release.
  const longPressed = useRef(false);
  // Guards against a second sheet. On touch screens a long press can fire both the timer and the
  // browser's contextmenu event.
  const sheetOpen = useRef(false);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  // The element the emoji picker hangs on; null while the picker is not wanted.
  const [pickerAnchor, setPickerAnchor] = useState<HTMLElement | null>(null);
  // Stops a running press timer on unmount, so that no menu opens for a bubble that is gone.
  useEffect(() => () => clearPress(), []);
  const deleted = message.deletedAt !== null;
  // Changes only what is shown: with read receipts off, a stored "read" looks like "delivered".
  const status: MessageStatus = message.status === 'read' && !showRead ? 'delivered' : message.status;

  // Ends the timing of a press. It leaves longPressed alone on purpose: the release calls this
  // before the click arrives, and the click handler still needs that flag.
  function clearPress(): void {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressStart.current = null;
  }

  // Null takes the reaction away. Errors are caught here, so callers may start it without waiting
  // for the result.
  async function react(emoji: string | null): Promise<void> {
    try {
      await store.get(reactionsProvider).react(message, emoji);
    } catch (error) {
      bars.showMessage(`Reaction failed: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  async function showActions(): Promise<void> {
    if (sheetOpen.current) return;
    // Set before the first await, so that two events in quick succession cannot both pass the
    // check above.
    sheetOpen.current = true;
    const own = ownUserId ?? '';
    // A reaction needs the relay id, so a message without one gets no reaction row.
    const canReact = !deleted && message.relayMessageId !== null;
    const currentReaction = readReactions(message.reactionsJson)[own];
    const actions: SheetAction<Action>[] = [];
    if (!deleted && message.relayMessageId !== null) actions.push({ value: 'reply', label: 'Reply', icon: <Reply /> });
    if (!deleted && contentType === 'text') actions.push({ value: 'copy', label: 'Copy', icon: <ContentCopy /> });
    if (canEdit(message, own)) actions.push({ value: 'edit', label: 'Edit', icon: <EditOutlined /> });
    // Offered without a condition, also for a message already deleted, so the menu is never empty.
    actions.push({ value: 'deleteForMe', label: 'Delete for me', icon: <DeleteOutline />, destructive: true });
    if (canDeleteForEveryone(message, own)) {
      actions.push({ value: 'deleteForEveryone', label: 'Delete for everyone', icon: <DeleteForever />, destructive: true });
    }
    const choice = await showSheetMenu<Action>(dialogs, {
      label: 'Message actions',
      actions,
      // The first reaction takes focus when there are reactions.
      focusFirstAction: !canReact,
      // The reaction buttons close the sheet with their own value, so they arrive through the same
      // `choice` as the listed actions.
      header: (close) => (
        <>
          <ListItem component="div">
            <ListItemText primary={`${isOwn ? 'Sent' : 'Received'} ${fullDateTime(timestamp)}`} secondary={message.editedAt !== null ? 'Edited' : undefined} />
          </ListItem>
          {canReact && (
            <ListItem component="div" role="group" sx={{ gap: 0.5, flexWrap: 'wrap' }} aria-label="React">
              {quickReactions.map((emoji, i) => (
                <IconButton
                  key={emoji}
                  autoFocus={i === 0}
                  aria-label={`React ${emoji}`}
                  aria-pressed={currentReaction === emoji}
                  onClick={() => close({ react: emoji })}
                  sx={{ fontSize: 24, width: 44, height: 44, backgroundColor: currentReaction === emoji ? 'rgba(138, 180, 248, 0.3)' : undefined }}
                >
                  {emoji}
                </IconButton>
              ))}
              <IconButton aria-label="More reactions" onClick={() => close('moreReactions')} sx={{ width: 44, height: 44 }}>
                <AddReactionOutlined />
              </IconButton>
            </ListItem>
          )}
        </>
      ),
    });
    // Cleared before the action runs, so a slow action does not block the menu.
    sheetOpen.current = false;
    // The sheet was dismissed without a choice.
    if (choice === null) return;
    // The menu may have been open for a while, so deleteForEveryone can still refuse although it
    // was offered. That is reported as a message of its own, apart from an exception.
    try {
      // Choosing the reaction that is already set removes it; choosing a different one sets that
      // instead.
      if (typeof choice === 'object') await react(currentReaction === choice.react ? null : choice.react);
      else if (choice === 'moreReactions') setPickerAnchor(bubbleRef.current);
      else if (choice === 'reply') handlers?.onReply(message);
      else if (choice === 'edit') handlers?.onEdit(message);
      else if (choice === 'copy') {
        await store.get(clipboardProvider).writeText(body);
        bars.showMessage('Copied', { durationMs: 1000 });
      } else if (choice === 'deleteForMe') await database.deleteMessage(messageId);
      else if (!(await store.get(messageChangesProvider).deleteForEveryone(message))) bars.showMessage('This message can no longer be deleted for everyone', { tone: 'error' });
    } catch (error) {
      debugLog(`ChatScreen: message action failed — ${errorText(error)}`);
      bars.showMessage(`That did not work: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  function onPointerDown(event: PointerEvent): void {
    // Only the main button or a touch starts a long press; a right click arrives as a contextmenu
    // event.
    if (event.button !== 0) return;
    clearPress();
    // Reset here as well, since a long press does not have to end in a click and the leftover flag
    // would swallow the next tap.
    longPressed.current = false;
    pressStart.current = { x: event.clientX, y: event.clientY };
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      void showActions();
    }, longPressMs);
  }

  function onPointerMove(event: PointerEvent): void {
    const start = pressStart.current;
    // Small tremors are allowed, but scrolling or selecting text cancels the press. A move of 6
    // and 8 px is exactly 10 and still counts as holding; 7 and 8 px is about 10.6 and cancels.
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) clearPress();
  }

  function onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    // Stops the timer, which could otherwise open the menu again after this one has closed.
    clearPress();
    void showActions();
  }

  // A long press ends without the tap it began with.
  function onClickCapture(event: MouseEvent): void {
    // Runs in the capture phase, before the picture button, quote or link inside the bubble sees
    // the click. Releasing a long press on a picture therefore does not open the viewer.
    if (longPressed.current) {
      longPressed.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    // Keys pressed on a button or link inside the bubble belong to that element: Enter on a
    // picture opens it and not the menu.
    if (event.target !== event.currentTarget) return;
    // Shift+F10 is the usual key for a context menu on keyboards that lack a menu key.
    if (event.key === 'Delete' || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey) || event.key === 'Enter') {
      event.preventDefault();
      void showActions();
    }
  }

  // Looked up by the status to show, not the stored one, so hidden read receipts also change icon
  // and colour.
  const look = statusLook[status];
  // Three corners get this radius. The bottom corner on the sender's side is set to 4 px after it,
  // so that declaration has to stay behind borderRadius.
  const corner = 16;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.5,
        '&:hover .message-more, &:focus-within .message-more': { opacity: 1 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexDirection: isOwn ? 'row-reverse' : 'row', maxWidth: 'min(75%, 640px)', minWidth: 0 }}>
        <Box
          ref={bubbleRef}
          tabIndex={0}
          aria-label={isOwn ? 'Your message' : 'Message'}
          aria-haspopup="menu"
          role="group"
          data-message-id={messageId}
          data-relay-id={message.relayMessageId ?? undefined}
          data-testid="message-bubble"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={clearPress}
          onPointerCancel={clearPress}
          onPointerLeave={clearPress}
          onContextMenu={onContextMenu}
          onClickCapture={onClickCapture}
          onKeyDown={onKeyDown}
          sx={{
            minWidth: 0,
            px: 1.5,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: isOwn ? 'flex-end' : 'flex-start',
            backgroundColor: isOwn ? ownBubbleColour : contactBubbleColour,
            color: isOwn ? 'common.white' : 'text.primary',
            borderRadius: `${corner}px`,
            [isOwn ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '4px',
            userSelect: 'text',
            outline: highlighted ? '2px solid #8AB4F8' : undefined,
            transition: 'outline-color 0.3s',
            '&:focus-visible': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: 2 },
          }}
        >
          {quoted !== undefined && !deleted && (
            <Quote
              quoted={quoted}
              ownUserId={ownUserId}
              contactName={contactName}
              onClick={quoted && quoted.relayMessageId !== null ? () => handlers?.onQuoteClick(quoted.relayMessageId!) : undefined}
            />
          )}
          {deleted ? (
            <Typography sx={{ fontStyle: 'italic', color: isOwn ? dimmed : 'text.secondary' }}>
              {isOwn ? 'You deleted this message' : 'This message was deleted'}
            </Typography>
          ) : (
            <Contents messageId={message.id} contentType={contentType} body={body} attachment={attachment} attachmentJson={message.attachmentJson} />
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            {message.editedAt !== null && !deleted && (
              <Typography sx={{ fontSize: 11, color: isOwn ? dimmed : 'text.secondary' }}>edited</Typography>
            )}
            <Typography component="time" title={fullDateTime(timestamp)} sx={{ fontSize: 11, color: isOwn ? dimmed : 'text.secondary' }}>
              {formatTime(timestamp)}
            </Typography>
            {isOwn && !deleted && (
              <look.Icon
                data-status={status}
                sx={{ fontSize: 14, color: look.colour }}
                {...(look.label === null ? { titleAccess: look.title } : { 'aria-hidden': true })}
              />
            )}
          </Box>
          {isOwn && !deleted && look.label !== null && (
            <Typography sx={{ fontSize: 11, color: status === 'failed' ? failureRed : dimmed }}>{look.label}</Typography>
          )}
        </Box>
        <IconButton
          className="message-more"
          size="small"
          aria-label="Message actions"
          aria-haspopup="menu"
          onClick={() => void showActions()}
          sx={{ opacity: 0, '@media (hover: none)': { display: 'none' }, '&:focus-visible': { opacity: 1 } }}
        >
          <MoreHoriz fontSize="small" />
        </IconButton>
      </Box>
      <Reactions message={message} ownUserId={ownUserId} contactName={contactName} onOwnTap={() => void react(null)} />
      <EmojiPicker
        anchor={pickerAnchor}
        onPick={(emoji) => {
          // Closes the picker first, so it does not stay open while the reaction is being sent.
          setPickerAnchor(null);
          void react(emoji);
        }}
        onClose={() => setPickerAnchor(null)}
      />
    </Box>
  );
}, sameBubble);

/**
 * Tells memo whether the old drawing still holds. Messages are compared by content, so a new
 * object with equal data causes no redraw. For `quoted`, undefined and null count as different,
 * because the first draws no quote and the second draws "Not loaded".
 */
function sameBubble(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  return (
    a.message.equals(b.message) &&
    a.isOwn === b.isOwn &&
    a.ownUserId === b.ownUserId &&
    a.contactName === b.contactName &&
    (a.quoted === b.quoted || (a.quoted != null && b.quoted != null && a.quoted.equals(b.quoted))) &&
    a.showRead === b.showRead &&
    a.highlighted === b.highlighted &&
    a.handlers === b.handlers
  );
}
