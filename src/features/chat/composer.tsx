/*
 * Takes what the user types, pastes or picks in a chat and hands it to the message sender or, for
 * an edit, to the message changes. The visible text is state, while a ref keeps the unsent draft
 * apart from it so that an edit can borrow the field and give it back. Text and picture sends
 * share one in-progress flag, so neither starts while the other runs. The screen owns the reply or
 * edit mode: the composer reacts when it changes and asks for its end. Work that resumes after a
 * wait checks that the screen is still shown before touching its state.
 */
import { useEffect, useRef, useState } from 'react';
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, InputBase, Tooltip, Typography, useMediaQuery } from '@mui/material';
import Close from '@mui/icons-material/Close';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ImageIcon from '@mui/icons-material/Image';
import InsertEmoticon from '@mui/icons-material/InsertEmoticon';
import Reply from '@mui/icons-material/Reply';
import Send from '@mui/icons-material/Send';
import { useAtomValue } from 'jotai';
import type { ChatMessage } from '../../core/database/database';
import { draftsProvider } from '../../core/chat/drafts';
import { messageChangesProvider } from '../../core/chat/message_changes';
import { typingProvider } from '../../core/chat/typing';
import { messageSenderProvider } from '../../core/outgoing/message_sender';
import { imagePickerProvider } from '../../core/ports/image_picker';
import type { PickedImage } from '../../core/ports/image_picker';
import { debugLog } from '../../foundation/debug_log';
import { errorText, plainErrorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { useDialogs } from '../../shared/ui/overlay_host';
import { quoteText } from './chat_labels';
import { VoiceRecordButton } from './voice_record_button';
import { EmojiPicker } from './emoji_picker';

/** Largest picture the gallery hands over, and its compression quality. */
export const imagePickOptions = Object.freeze({ maxWidth: 1920, maxHeight: 1920, quality: 80 });

/** What the composer does with its text besides sending a new message. */
export type ComposerMode = { readonly kind: 'reply'; readonly message: ChatMessage } | { readonly kind: 'edit'; readonly message: ChatMessage } | null;

export interface ComposerProps {
  contactUserId: string;
  contactName: string;
  ownUserId: string | null;
  /** The session is ready: sending may start. */
  ready: boolean;
  /**
   * Compared by identity in the mode effect: a new object for the same message loads its text and
   * takes the focus again.
   */
  mode: ComposerMode;
  onModeEnd: () => void;
  /** An own message went out (the list goes to the bottom). */
  onSent: () => void;
}

/**
 * The answer goes straight to the dialog's close function and becomes its result. The url has to
 * stay valid while the dialog is open, so the caller revokes it afterwards.
 */
function ImagePreview({ url, onAnswer }: { url: string; onAnswer: (send: boolean) => void }) {
  return (
    <>
      <DialogTitle>Send this picture?</DialogTitle>
      <DialogContent>
        <img src={url} alt="Pasted picture" style={{ display: 'block', maxWidth: '100%', maxHeight: '60vh', borderRadius: 8 }} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => onAnswer(true)} autoFocus>
          Send
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The chat's composer: several lines (Enter sends, Shift+Enter a new line; on a touch keyboard
 * Enter is a new line and the button sends), the conversation's draft kept, pasted pictures
 * sent after a preview, the emoji picker, and the reply or edit the screen asked for.
 */
export function Composer({ contactUserId, contactName, ownUserId, ready, mode, onModeEnd, onSent }: ComposerProps) {
  const sender = useAtomValue(messageSenderProvider);
  const changes = useAtomValue(messageChangesProvider);
  const drafts = useAtomValue(draftsProvider);
  const typing = useAtomValue(typingProvider.notifier);
  const imagePicker = useAtomValue(imagePickerProvider);
  const screen = useScreen();
  const bars = useMessages();
  const dialogs = useDialogs();
  // Decides both what Enter does in onKeyDown and which label the on-screen Enter key gets, so the
  // two agree.
  const touchKeyboard = useMediaQuery('(pointer: coarse)');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [emojiAnchor, setEmojiAnchor] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const emojiButton = useRef<HTMLButtonElement | null>(null);
  // The flag as the send methods see it at once, before the screen re-renders.
  const sendingNow = useRef(false);
  // Null for a reply as well as for a new message: both write to the draft, and just an edit stays
  // out of it.
  const editing = mode?.kind === 'edit' ? mode.message : null;
  // While editing, the draft waits untouched.
  const draftText = useRef('');

  useEffect(() => {
    drafts.load(contactUserId).then(
      (draft) => {
        if (!screen.isShown()) return;
        draftText.current = draft;
        // A draft that arrives late fills only an empty field: with "hi" already typed, a stored
        // "hello" does not replace it.
        setText((current) => (current === '' ? draft : current));
      },
      (error: unknown) => debugLog(`Composer: the draft was not read - ${errorText(error)}`),
    );
    // Leaving the chat withdraws the typing signal and flushes the draft. Cleanup cannot wait, so
    // the flush runs on by itself.
    return () => {
      typing.composing(contactUserId, false);
      void drafts.flush(contactUserId);
    };
    // The conversation is fixed for the screen's lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An edit loads the message's body, and the end of a mode puts the draft back. A reply changes
  // no text, so words already in the field stay there.
  useEffect(() => {
    if (editing) setText(editing.body);
    else if (mode === null) setText(draftText.current);
    if (mode !== null) input.current?.focus();
    // Only a new mode changes the text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode]);

  // Typing and the emoji picker both come through here. During an edit it stops after the visible
  // text, so the edited body neither replaces the draft nor signals typing.
  function change(next: string): void {
    setText(next);
    if (editing) return;
    draftText.current = next;
    drafts.update(contactUserId, next);
    // Spaces alone do not count as composing, though the draft still keeps them.
    typing.composing(contactUserId, next.trim().length > 0);
  }

  // The ref and the state must change together: the send methods test the ref, the buttons and the
  // spinner follow the state.
  function setSendingFlag(value: boolean): void {
    sendingNow.current = value;
    setSending(value);
  }

  async function send(): Promise<void> {
    const trimmed = text.trim();
    // A second Enter can arrive before the re-render disables anything; the ref already holds true
    // then, so the message is not sent twice.
    if (trimmed.length === 0 || sendingNow.current) return;
    setSendingFlag(true);
    try {
      if (editing) {
        const edited = await changes.edit(editing, trimmed);
        // A refused edit still goes on to the end of the method: the field gets its draft back and
        // edit mode closes, as after a successful one.
        if (!edited && screen.isShown()) bars.showMessage('This message can no longer be edited', { tone: 'error' });
      } else {
        // A message without a relay id gives null here, the same as sending with no reply.
        const replyTo = mode?.kind === 'reply' ? mode.message.relayMessageId : null;
        const sent = await sender.sendText(contactUserId, trimmed, replyTo);
        // Nothing was sent: text, draft and mode stay as they are, and the finally block still
        // clears the flag.
        if (!sent) return;
        // Cleared before onModeEnd, because ending a reply runs the mode effect, which copies this
        // ref into the field; the old value would bring the sent text back. The draft store is
        // updated before the screen check, so it is emptied even if the user has left the chat.
        draftText.current = '';
        drafts.update(contactUserId, '');
        typing.composing(contactUserId, false);
        onSent();
      }
      if (!screen.isShown()) return;
      // A plain message has no mode to end, so the mode effect will not run and the field must be
      // emptied here.
      setText(editing ? draftText.current : '');
      onModeEnd();
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Send failed: ${plainErrorText(error)}`, { tone: 'error' });
    } finally {
      if (screen.isShown()) setSendingFlag(false);
    }
  }

  // Takes over the picked picture: it is released on each path, including when the send is refused
  // or fails, so callers must not use it afterwards. Reply mode and typed text are left alone.
  async function sendImage(picked: PickedImage): Promise<void> {
    if (!screen.isShown() || sendingNow.current) {
      picked.release();
      return;
    }
    setSendingFlag(true);
    try {
      await sender.sendImage(contactUserId, picked);
      onSent();
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Image send failed: ${plainErrorText(error)}`, { tone: 'error' });
    } finally {
      picked.release();
      if (screen.isShown()) setSendingFlag(false);
    }
  }

  async function pickAndSendImage(): Promise<void> {
    const picked = await imagePicker.pickImage(imagePickOptions);
    if (picked) await sendImage(picked);
  }

  async function onPaste(event: ClipboardEvent): Promise<void> {
    const item = [...event.clipboardData.items].find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    const file = item?.getAsFile();
    // Without an image file the event keeps its default action, so pasted text goes into the field
    // as usual.
    if (!file) return;
    // Has to come before the first await; by the time the dialog is answered, the browser has
    // already carried out the paste.
    event.preventDefault();
    if (!ready) return;
    const url = URL.createObjectURL(file);
    let send: boolean | null;
    try {
      send = await dialogs.showDialog<boolean>((close) => <ImagePreview url={url} onAnswer={close} />);
    } finally {
      // An object URL holds on to its data until revoked, so this runs even if the dialog throws.
      // The file itself remains usable below.
      URL.revokeObjectURL(url);
    }
    // A dialog closed without an answer gives null, which counts as a no.
    if (send !== true || !screen.isShown()) return;
    try {
      // Pasted pictures get the same size and quality options as picked ones. sendImage reports
      // its own send errors, so the catch below is for a failed conversion.
      await sendImage(await imagePicker.fromBlob(file, imagePickOptions));
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Image send failed: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && mode !== null) {
      event.preventDefault();
      onModeEnd();
      return;
    }
    // While an input method is composing, Enter confirms the suggested characters and must not
    // send the half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || touchKeyboard) return;
    event.preventDefault();
    void send();
  }

  // Replaces the selection, or inserts at the caret. With "Hi there", the caret at 2 and an emoji
  // of length 2, the caret ends at 4. Selection offsets and string length both count UTF-16 units,
  // so they add up.
  function insertEmoji(emoji: string): void {
    const element = input.current;
    const start = element?.selectionStart ?? text.length;
    const end = element?.selectionEnd ?? text.length;
    change(text.slice(0, start) + emoji + text.slice(end));
    // The caret is moved a frame later, once the field holds the new text; set right away, it
    // would be placed in the old one.
    requestAnimationFrame(() => {
      element?.focus();
      element?.setSelectionRange(start + emoji.length, start + emoji.length);
    });
  }

  // Disables the send, picture and voice buttons together; the last two are also off during an
  // edit, which changes text only.
  const canSend = ready && !sending;
  const quoted = mode?.message ?? null;
  return (
    <Box component="footer" sx={{ backgroundColor: 'background.paper' }}>
      {mode !== null && quoted !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }} data-testid="composer-mode">
          {mode.kind === 'reply' ? <Reply aria-hidden /> : <EditOutlined aria-hidden />}
          <Box sx={{ flex: 1, minWidth: 0, borderLeft: '3px solid', borderColor: 'primary.light', pl: 1 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'primary.light' }}>
              {mode.kind === 'edit' ? 'Editing message' : `Replying to ${quoted.senderId === ownUserId ? 'yourself' : contactName}`}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13 }}>
              {quoteText(quoted)}
            </Typography>
          </Box>
          <IconButton aria-label={mode.kind === 'edit' ? 'Cancel editing' : 'Cancel reply'} onClick={onModeEnd}>
            <Close />
          </IconButton>
        </Box>
      )}
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1, py: 1 }}>
        <Tooltip title="Send image">
          <span>
            <IconButton aria-label="Send image" disabled={!canSend || editing !== null} onClick={() => void pickAndSendImage()}>
              <ImageIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Emoji">
          <IconButton ref={emojiButton} aria-label="Emoji" aria-haspopup="dialog" onClick={() => setEmojiAnchor(emojiButton.current)}>
            <InsertEmoticon />
          </IconButton>
        </Tooltip>
        <InputBase
          value={text}
          multiline
          maxRows={6}
          inputRef={input}
          onChange={(event) => change(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={(event) => void onPaste(event)}
          placeholder="Type a message..."
          sx={{ flex: 1, px: 1, py: 1, color: 'text.primary', alignSelf: 'center' }}
          inputProps={{ 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: touchKeyboard ? 'enter' : 'send' }}
        />
        <VoiceRecordButton contactUserId={contactUserId} disabled={!canSend || editing !== null} />
        <IconButton aria-label={editing ? 'Save edit' : 'Send'} disabled={!canSend} onClick={() => void send()}>
          {sending ? <CircularProgress size={20} aria-label="Sending" /> : <Send />}
        </IconButton>
      </Box>
      <EmojiPicker anchor={emojiAnchor} onPick={insertEmoji} onClose={() => setEmojiAnchor(null)} />
    </Box>
  );
}
