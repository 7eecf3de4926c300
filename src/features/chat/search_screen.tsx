/*
 * Searches contact names and stored message texts with one query and shows both kinds of result,
 * with the matched words marked. The typed text becomes a list of terms that drives everything
 * else: contacts are filtered in memory at once, while messages come from the database after a
 * short pause in typing. Names, texts and terms are folded to lower case without accents before
 * they are compared, and the folding keeps character positions so that matches can be cut from the
 * original text. Choosing a result replaces this screen with the chat, and a message result also
 * passes on the message to focus.
 */
import { useEffect, useMemo, useState } from 'react';
import { AppBar, Avatar, Box, IconButton, InputBase, List, ListItemAvatar, ListItemButton, ListItemText, ListSubheader, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAtomValue } from 'jotai';
import type { ChatMessage, Contact } from '../../core/database/database';
import { searchTerms } from '../../core/database/database';
import { contactsProvider, databaseProvider } from '../../core/database/database_providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { dayLabel, formatTime } from './chat_labels';
import { ChatScreen } from './chat_screen';

/** Most message results shown for one search. */
export const maxMessageResults = 50;
/** A search starts this long after the last key. */
const searchDelayMs = 150;

/** The text in pieces, those that begin one of the words marked. */
export function highlightPieces(text: string, terms: readonly string[]): Array<{ text: string; match: boolean }> {
  // Without terms the pattern would have an empty alternative and match at every word start, so
  // the text goes back as one unmarked piece.
  if (terms.length === 0) return [{ text, match: false }];
  // The terms are typed by the user, so regex signs in them are escaped: "c++" must look for two
  // plus signs, not repeat the c. The terms must come in already folded, as only the text is
  // folded here.
  const escaped = terms.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // A word's start: the term as a prefix of a word, matched without case and accents.
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])(${escaped.join('|')})[\\p{L}\\p{N}]*`, 'giu');
  // Matching runs on the folded copy and slicing on the original, which works only while both have
  // the same length. For "Über uns" and the term "ub", the copy "uber uns" matches "uber" at 0 to
  // 4, giving "Über" marked and " uns" plain.
  const folded = fold(text);
  const pieces: Array<{ text: string; match: boolean }> = [];
  let last = 0;
  // The pattern also takes the rest of the word, so the whole word is marked and not just the
  // typed prefix. The lookbehind rejects a term inside a word: "ber" marks nothing in "uber".
  for (const match of folded.matchAll(pattern)) {
    // A plain piece is added only when there is text between two matches, so no empty pieces
    // arise. Joined in order, the pieces give back the original text.
    if (match.index > last) pieces.push({ text: text.slice(last, match.index), match: false });
    pieces.push({ text: text.slice(match.index, match.index + match[0].length), match: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), match: false });
  return pieces;
}

/** Lower case without accents, one character for one (so positions stay those of the text). */
function fold(text: string): string {
  // Array.from walks whole code points, so a surrogate pair is not split before it is normalized.
  return Array.from(text, (c) => {
    // NFD splits "é" into "e" and a combining accent, and the accent is then dropped.
    const base = c.normalize('NFD').replace(/\p{M}/gu, '');
    // A character whose stripped form has another length keeps its own form. A Korean syllable,
    // for example, splits into several letters that are not marks, and using those would shift all
    // later positions.
    return base.length === c.length ? base.toLowerCase() : c.toLowerCase();
  }).join('');
}

function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  // highlightPieces folds the text but not the terms, so they are folded here, once for each new
  // term list.
  const foldedTerms = useMemo(() => terms.map(fold), [terms]);
  return (
    <>
      {highlightPieces(text, foldedTerms).map((piece, i) =>
        piece.match ? (
          <Box component="mark" key={i} sx={{ backgroundColor: 'rgba(138, 180, 248, 0.35)', color: 'inherit', borderRadius: 0.5 }}>
            {piece.text}
          </Box>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

/** A snippet of a long text around its first match. */
function snippet(text: string, terms: readonly string[]): string {
  const folded = fold(text);
  // The earliest position of any term wins. Terms that do not occur give -1 and are filtered out,
  // and text.length caps the result so that Math.min never works on an empty list and returns
  // Infinity.
  const at = Math.min(...terms.map((t) => folded.indexOf(fold(t))).filter((i) => i >= 0), text.length);
  // Up to 40 characters before the match are kept as context. A match at 100 gives characters 60
  // to 260 with a leading ellipsis; a match at 25 starts at 0 without one.
  const start = Math.max(0, at - 40);
  return (start > 0 ? '…' : '') + text.slice(start, start + 200);
}

/** One search over contacts and message texts; a result opens its chat, at the message. */
export function SearchScreen() {
  const database = useAtomValue(databaseProvider);
  const contacts = useAtomValue(contactsProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const [query, setQuery] = useState('');
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // The memo keeps the same array until the query changes. The search effect depends on that
  // array, so a fresh one on each render would restart the timer every time.
  const terms = useMemo(() => searchTerms(query), [query]);
  const contactList = useMemo(() => (contacts.state === 'hasData' ? contacts.data : []), [contacts]);
  // Message results know only the conversation's user id; this map finds the contact for it
  // without a scan per row.
  const names = useMemo(() => new Map(contactList.map((c) => [c.userId, c])), [contactList]);

  useEffect(() => {
    // An emptied query clears the messages at once, without the delay. Until a new search answers,
    // the earlier results stay on screen.
    if (terms.length === 0) {
      setMessages([]);
      return;
    }
    // Belongs to this run of the effect only. Clearing the timer cannot stop a query that has
    // already begun, so its late answer is recognised by this flag and dropped, and an older
    // search cannot overwrite a newer one.
    let current = true;
    const timer = setTimeout(() => {
      void database.searchMessages(terms.join(' '), maxMessageResults).then(
        (found) => {
          if (current && screen.isShown()) setMessages(found);
        },
        (error: unknown) => debugLog(`SearchScreen: search failed - ${errorText(error)}`),
      );
    }, searchDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [terms, database, screen]);

  const matchingContacts = useMemo(() => {
    // No terms must mean no contacts here, because every() on an empty list is true and would let
    // the whole contact list through.
    if (terms.length === 0) return [];
    const folded = terms.map(fold);
    // Each term has to occur somewhere in the name, in any order: "sm" and "bo" together find "Bob
    // Smith".
    return contactList.filter((c) => {
      const name = fold(c.username);
      return folded.every((t) => name.includes(t));
    });
  }, [terms, contactList]);

  // A message may belong to a conversation without a contact entry. The chat then gets the user id
  // as its name and an empty prekey.
  function open(contact: Contact | undefined, userId: string, focusMessageId?: number): void {
    void navigator.replace(
      <ChatScreen
        contactUserId={userId}
        contactName={contact?.username ?? userId}
        contactPrekeyPublic={contact?.prekeyPublicKey ?? new Uint8Array()}
        focusMessageId={focusMessageId}
      />,
    );
  }

  // Requires at least one term, so an untouched or blank field shows an empty page instead of "No
  // results".
  const nothing = terms.length > 0 && matchingContacts.length === 0 && messages.length === 0;
  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => screen.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            Search
          </Typography>
          <InputBase
            autoFocus
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder="Search chats and messages"
            inputProps={{ 'aria-label': 'Search', type: 'search', enterKeyHint: 'search' }}
            sx={{ flex: 1, color: 'text.primary' }}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        {nothing && <Typography sx={{ p: 3, textAlign: 'center' }}>No results</Typography>}
        {matchingContacts.length > 0 && (
          <List component="nav" aria-label="Chats" subheader={<ListSubheader component="h2" sx={{ backgroundColor: 'background.default' }}>Chats</ListSubheader>}>
            {matchingContacts.map((c) => (
              <ListItemButton key={c.userId} onClick={() => open(c, c.userId)}>
                <ListItemAvatar>
                  <Avatar aria-hidden>{(Array.from(c.username)[0] ?? '?').toUpperCase()}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={<Highlighted text={c.username} terms={terms} />} />
              </ListItemButton>
            ))}
          </List>
        )}
        {messages.length > 0 && (
          <List component="nav" aria-label="Messages" subheader={<ListSubheader component="h2" sx={{ backgroundColor: 'background.default' }}>Messages</ListSubheader>}>
            {messages.map((m) => {
              // The conversation id is the other person's user id, which is why it serves as the
              // key into names. A sender equal to it means the message was received; any other
              // sender makes the row read "You to" that person.
              const contact = names.get(m.conversationId);
              const who = contact?.username ?? m.conversationId;
              return (
                <ListItemButton key={m.id} data-testid="search-result" onClick={() => open(contact, m.conversationId, m.id)}>
                  <ListItemText
                    primary={
                      <Box sx={{ display: 'flex', gap: 1 }}>
                        <Typography noWrap sx={{ flex: 1, fontWeight: 600, color: 'text.primary' }}>
                          {m.senderId === m.conversationId ? who : `You to ${who}`}
                        </Typography>
                        <Typography sx={{ fontSize: 12, whiteSpace: 'nowrap' }}>{`${dayLabel(m.timestamp)} ${formatTime(m.timestamp)}`}</Typography>
                      </Box>
                    }
                    secondary={<Highlighted text={snippet(m.body, terms)} terms={terms} />}
                    slotProps={{ secondary: { sx: { color: 'text.strong', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
    </>
  );
}
