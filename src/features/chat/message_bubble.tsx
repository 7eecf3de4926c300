import { memo, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { Box, ButtonBase, LinearProgress, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import { useAtomValue } from 'jotai';
import type { MessageContentType, MessageStatus } from '../../core/database/database';
import { databaseProvider } from '../../core/database/database_providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { useNavigator } from '../../shared/navigation/navigator_view';
import { useDialogs } from '../../shared/ui/overlay_host';
import type { AttachmentInfo } from './chat_labels';
import { fileMetadataLabel, formatTime, parseAttachment, transferLabel } from './chat_labels';
import { ImageViewerScreen } from './image_viewer_screen';
import { readVoiceAttachment, VoiceContent } from './voice_bubble';

export interface MessageBubbleProps {
  messageId: number;
  body: string;
  isOwn: boolean;
  timestamp: number;
  status: MessageStatus;
  contentType: MessageContentType;
  attachmentJson: string | null;
}

/** A darker shade of the primary colour, so small white and light-red text keeps its contrast. */
const ownBubbleColour = '#1558B0';
const contactBubbleColour = 'rgba(255, 255, 255, 0.08)';
const dimmed = 'rgba(255, 255, 255, 0.8)';
const readBlue = '#8AB4F8';
const failureRed = '#FFCDD2';
const longPressMs = 500;

const statusLook: Record<MessageStatus, { Icon: typeof Done; colour: string; label: string | null; title: string }> = {
  sending: { Icon: AccessTime, colour: dimmed, label: 'Sending', title: 'Sending' },
  sent: { Icon: Done, colour: dimmed, label: 'Waiting for delivery', title: 'Sent' },
  delivered: { Icon: DoneAll, colour: dimmed, label: null, title: 'Delivered' },
  read: { Icon: DoneAll, colour: readBlue, label: null, title: 'Read' },
  failed: { Icon: ErrorOutline, colour: dimmed, label: 'Delivery failed', title: 'Failed' },
};

/** Standard base64 with padding; anything else fails. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(text)) throw new Error('Invalid base64 text');
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The picture of an image row, decoded once per body into a blob and its object URL. */
function useImageBlob(body: string, mimeType: string | null): { blob: Blob | null; url: string | null; invalid: boolean } {
  const [decoded, setDecoded] = useState<{ body: string; blob: Blob | null; url: string | null }>({ body: '', blob: null, url: null });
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
    return () => URL.revokeObjectURL(url);
  }, [body, mimeType]);
  const current = decoded.body === body;
  return { blob: current ? decoded.blob : null, url: current ? decoded.url : null, invalid: current && decoded.blob === null };
}

function ImageContent({ body, attachment }: { body: string; attachment: AttachmentInfo }) {
  const navigator = useNavigator();
  const { blob, url, invalid } = useImageBlob(body, attachment.mimeType);
  const [broken, setBroken] = useState(false);
  const name = attachment.fileName ?? 'Image';
  let picture;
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

function TransferProgress({ attachment }: { attachment: AttachmentInfo }) {
  const progress = attachment.progress;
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

const cardSx = { borderRadius: 3, backgroundColor: 'rgba(0, 0, 0, 0.2)', p: 1.5 } as const;

function IncomingImagePlaceholder({ attachment }: { attachment: AttachmentInfo }) {
  return (
    <Box sx={{ ...cardSx, width: 220, maxWidth: '100%' }} data-testid="incoming-image">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ImageIcon aria-hidden />
        <Typography noWrap sx={{ fontWeight: 600, color: 'common.white', minWidth: 0 }}>
          {attachment.fileName ?? 'Image'}
        </Typography>
      </Box>
      <TransferProgress attachment={attachment} />
    </Box>
  );
}

function FileContent({ attachment }: { attachment: AttachmentInfo }) {
  return (
    <Box sx={{ ...cardSx, width: 240, maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InsertDriveFileOutlined aria-hidden />
        <Typography
          sx={{
            fontWeight: 600,
            color: 'common.white',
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
      {!attachment.complete && <TransferProgress attachment={attachment} />}
    </Box>
  );
}

function Contents({
  messageId,
  contentType,
  body,
  attachment,
  attachmentJson,
}: {
  messageId: number;
  contentType: MessageContentType;
  body: string;
  attachment: AttachmentInfo;
  attachmentJson: string | null;
}) {
  switch (contentType) {
    case 'text':
      return <Typography sx={{ color: 'common.white', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{body}</Typography>;
    case 'image':
      if (!attachment.complete) return <IncomingImagePlaceholder attachment={attachment} />;
      return (
        <>
          <ImageContent body={body} attachment={attachment} />
          <Typography sx={{ fontSize: 12, mt: 0.5, overflowWrap: 'anywhere', color: 'common.white' }}>{attachment.fileName ?? ''}</Typography>
        </>
      );
    case 'file':
      if (readVoiceAttachment(attachmentJson)) return <VoiceContent messageId={messageId} body={body} attachmentJson={attachmentJson} />;
      return <FileContent attachment={attachment} />;
    case 'video':
      return null;
  }
}

/** One stored message: its contents, time and, for the account's own messages, the delivery status. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { messageId, body, isOwn, timestamp, status, contentType, attachmentJson } = props;
  const dialogs = useDialogs();
  const database = useAtomValue(databaseProvider);
  const attachment = parseAttachment(attachmentJson);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const sheetOpen = useRef(false);
  useEffect(() => () => clearPress(), []);

  function clearPress(): void {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressStart.current = null;
  }

  async function showDeleteOption(): Promise<void> {
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    const choice = await dialogs.showBottomSheet<'delete'>((close) => (
      <List component="nav" aria-label="Message actions">
        <ListItemButton onClick={() => close('delete')} autoFocus>
          <ListItemIcon>
            <DeleteOutline color="error" />
          </ListItemIcon>
          <ListItemText primary="Delete Message" slotProps={{ primary: { color: 'error' } }} />
        </ListItemButton>
      </List>
    ));
    sheetOpen.current = false;
    if (choice !== 'delete') return;
    try {
      await database.deleteMessage(messageId);
    } catch (error) {
      debugLog(`ChatScreen: delete failed — ${errorText(error)}`);
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    clearPress();
    longPressed.current = false;
    pressStart.current = { x: event.clientX, y: event.clientY };
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      longPressed.current = true;
      void showDeleteOption();
    }, longPressMs);
  }

  function onPointerMove(event: PointerEvent): void {
    const start = pressStart.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) clearPress();
  }

  function onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    clearPress();
    void showDeleteOption();
  }

  // A long press ends without the tap it began with.
  function onClickCapture(event: MouseEvent): void {
    if (longPressed.current) {
      longPressed.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Delete' && event.target === event.currentTarget) {
      event.preventDefault();
      void showDeleteOption();
    }
  }

  const look = statusLook[status];
  const corner = 16;
  return (
    <Box sx={{ display: 'flex', justifyContent: isOwn ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        tabIndex={0}
        aria-label={isOwn ? 'Your message' : 'Message'}
        role="group"
        data-message-id={messageId}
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
          maxWidth: '75%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: isOwn ? 'flex-end' : 'flex-start',
          backgroundColor: isOwn ? ownBubbleColour : contactBubbleColour,
          color: isOwn ? 'common.white' : 'rgba(255, 255, 255, 0.87)',
          borderRadius: `${corner}px`,
          [isOwn ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '4px',
          userSelect: 'text',
          WebkitTouchCallout: 'none',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'common.white', outlineOffset: 2 },
        }}
      >
        <Contents messageId={messageId} contentType={contentType} body={body} attachment={attachment} attachmentJson={attachmentJson} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ fontSize: 11, color: isOwn ? dimmed : 'rgba(255, 255, 255, 0.6)' }}>{formatTime(timestamp)}</Typography>
          {isOwn && (
            <look.Icon
              data-status={status}
              sx={{ fontSize: 14, color: look.colour }}
              {...(look.label === null ? { titleAccess: look.title } : { 'aria-hidden': true })}
            />
          )}
        </Box>
        {isOwn && look.label !== null && (
          <Typography sx={{ fontSize: 11, color: status === 'failed' ? failureRed : dimmed }}>{look.label}</Typography>
        )}
      </Box>
    </Box>
  );
});
