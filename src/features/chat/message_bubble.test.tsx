/*
 * Tests the message bubble in two settings: rendered alone, and inside a running chat over stored
 * rows. The tests that render it alone change a few props over common defaults and search only the
 * container of that render, so two bubbles can be on the page in one test. The chat tests start a
 * world, store a contact and messages, open the chat and act on the screen on top. Waiting goes
 * through elapse in both settings. Renders are collected in a list, and their providers are
 * disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, within } from '@testing-library/react';
import type { MessageStatus } from '../../core/database/database';
import { captureDebugLog } from '../../foundation/debug_log';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import type { RenderedScreen } from '../../test/render_screen_for_test';
import { addContact, bob, elapse, installChatTestHooks, onTop, openChat, startChatWorld, storeIncoming } from '../../test/chat_test_support';
import type { MessageBubbleProps } from './message_bubble';
import { decodeBase64, MessageBubble } from './message_bubble';
import { ChatMessagesCompanion } from '../../core/database/database';

// Called outside any describe, so the hooks it installs apply to the whole file.
installChatTestHooks();

const rendered: RenderedScreen[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so no render is disposed a second time
  // after a later test.
  for (const r of rendered.splice(0)) r.providers.dispose();
  vi.restoreAllMocks();
});

// 09:05 local time.
const nineOhFive = new Date(2026, 0, 5, 9, 5).getTime() / 1000;
/**
 * The body for image rows that have to get through decoding.
 */
const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Renders one bubble from defaults. The given props are spread last and win, so a test names just
 * what it is about.
 */
function bubble(props: Partial<MessageBubbleProps> = {}) {
  const all: MessageBubbleProps = {
    messageId: 1,
    body: 'hello',
    isOwn: true,
    timestamp: nineOhFive,
    status: 'sent',
    contentType: 'text',
    attachmentJson: null,
    ...props,
  };
  const r = renderScreenForTest(<MessageBubble {...all} />);
  rendered.push(r);
  return { ...r, bubble: within(r.container) };
}

/**
 * For tests that need the queries alone, not the rest of the render result.
 */
function renderBubble(props: Partial<MessageBubbleProps> = {}) {
  const { bubble: b } = bubble(props);
  return b;
}

describe('MessageBubble status', () => {
  // A null label means that none of the status texts may show. The icon names are the test ids
  // that MUI's icons carry.
  it.each<[MessageStatus, string | null, string]>([
    ['sending', 'Sending', 'AccessTimeIcon'],
    ['sent', 'Waiting for delivery', 'DoneIcon'],
    ['delivered', null, 'DoneAllIcon'],
    ['read', null, 'DoneAllIcon'],
    ['failed', 'Delivery failed', 'ErrorOutlineIcon'],
  ])('an own message in %s shows its icon and label', (status, label, icon) => {
    const b = renderBubble({ status });
    // Delivered and read share an icon, so data-status has to tell them apart.
    expect(b.getByTestId(icon).getAttribute('data-status')).toBe(status);
    for (const text of ['Sending', 'Waiting for delivery', 'Delivery failed']) {
      // Checks presence and absence in one go: for "sent", "Waiting for delivery" must be there
      // and the other two must not.
      expect(b.queryByText(text) !== null).toBe(text === label);
    }
  });

  it.each<MessageStatus>(['sending', 'sent', 'delivered', 'read', 'failed'])('a contact message in %s shows no status', (status) => {
    const b = renderBubble({ isOwn: false, status });
    expect(b.getByTestId('message-bubble').querySelector('[data-status]')).toBeNull();
    for (const text of ['Sending', 'Waiting for delivery', 'Delivery failed']) expect(b.queryByText(text)).toBeNull();
    b.getByText('09:05');
  });

  it('the read mark is blue and the delivered mark is not', () => {
    const read = renderBubble({ status: 'read' }).getByTestId('DoneAllIcon');
    const delivered = renderBubble({ messageId: 2, status: 'delivered' }).getByTestId('DoneAllIcon');
    // Compares the computed colours with each other instead of with fixed values, so a change of
    // shade does not break the test.
    expect(getComputedStyle(read).color).not.toBe(getComputedStyle(delivered).color);
  });

  it('shows the local time on the 24-hour clock and markup as text', () => {
    const b = renderBubble({ body: '<img src=x onerror="alert(1)"><b>bold</b>', timestamp: new Date(2026, 0, 5, 14, 30).getTime() / 1000 });
    b.getByText('14:30');
    b.getByText('<img src=x onerror="alert(1)"><b>bold</b>');
    // The text match above shows the markup as typed; this makes sure that no element was built
    // from it as well.
    expect(document.querySelector('[data-testid="message-bubble"] b, [data-testid="message-bubble"] img')).toBeNull();
  });
});

describe('MessageBubble attachments', () => {
  // `extra` is spread last, so it can replace a field of the finished image as well as add one.
  const complete = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ fileId: 'f1', fileName: 'cat.png', mimeType: 'image/png', fileSize: 68, transferStatus: 'complete', ...extra });

  it('a complete image is decoded once into an object URL and shown with its file name', async () => {
    // The spies still call the real functions, so the image gets a usable blob address while the
    // calls are counted.
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // Lets the test change the status from outside. The component overwrites it with its own
    // setter on each render.
    let setStatus: (status: MessageStatus) => void = () => undefined;
    function Changing() {
      const [status, set] = useState<MessageStatus>('sending');
      setStatus = set;
      return <MessageBubble messageId={1} body={pngBase64} isOwn timestamp={nineOhFive} status={status} contentType="image" attachmentJson={complete()} />;
    }
    const r = renderScreenForTest(<Changing />);
    rendered.push(r);
    const b = within(r.container);
    await elapse(0);
    const img = b.getByRole('img', { name: 'cat.png' }) as HTMLImageElement;
    expect(img.src).toMatch(/^blob:/);
    b.getByText('cat.png');
    expect(created).toHaveBeenCalledTimes(1);
    // A status change re-renders the bubble without decoding again.
    act(() => setStatus('delivered'));
    await elapse(0);
    expect(b.getByTestId('DoneAllIcon')).toBeTruthy();
    expect(created).toHaveBeenCalledTimes(1);
    // Unmounting runs the cleanup of the effect, which has to release the same address that the
    // image showed.
    r.unmount();
    expect(revoked).toHaveBeenCalledWith(img.src);
  });

  it('a body that is not base64 shows the image icon and logs; bytes that are not a picture show the broken image', async () => {
    const log = captureDebugLog();
    try {
      const invalid = renderBubble({ contentType: 'image', body: 'not base64!', attachmentJson: complete() });
      await elapse(0);
      invalid.getByTestId('ImageIcon');
      expect(invalid.queryByRole('img', { name: 'cat.png' })).toBeNull();
      // The list must equal this one entry, so a second log line would fail the test too.
      expect(log.lines).toEqual([expect.stringMatching(/^ChatScreen: image decode failed — Exception: /)]);

      // Valid base64 for the bytes 0 to 3, so decoding succeeds and the failure has to come from
      // the image element. Its error event is fired by hand.
      const undecodable = renderBubble({ messageId: 2, contentType: 'image', body: 'AAECAw==', attachmentJson: complete() });
      await elapse(0);
      fireEvent.error(undecodable.getByRole('img', { name: 'cat.png' }));
      undecodable.getByTestId('BrokenImageOutlinedIcon');
    } finally {
      // In `finally`, so a failed expectation does not leave the log captured for later tests.
      log.stop();
    }
  });

  // 0.125 is 12.5 percent and rounds up to 13; 0.504 rounds down to 50. The second row has no file
  // name and falls back to "Image".
  it.each([
    ['progress and chunk counts', { fileName: 'dog.jpg', transferStatus: 'in_progress', progress: 0.125, receivedChunks: 3, totalChunks: 6 }, 'dog.jpg', 'Receiving 3/6 chunks • 13%'],
    ['only progress', { transferStatus: 'in_progress', progress: 0.504 }, 'Image', 'Receiving • 50%'],
  ])('an incoming image with %s shows the placeholder', (_case, description, name, label) => {
    const b = renderBubble({ isOwn: false, contentType: 'image', body: '', attachmentJson: JSON.stringify(description) });
    const card = within(b.getByTestId('incoming-image'));
    card.getByText(name);
    card.getByText(label);
    expect(card.getByRole('progressbar', { name: 'Transfer progress' }).getAttribute('aria-valuenow')).toBe(String(Math.round(description.progress * 100)));
  });

  it('an image row whose attachment JSON is broken shows the placeholder at 0 percent with a running bar', () => {
    const log = captureDebugLog();
    try {
      // The body is a whole picture, but an unreadable description cannot say that it is complete,
      // so the placeholder is expected.
      const b = renderBubble({ isOwn: false, contentType: 'image', body: pngBase64, attachmentJson: '{broken' });
      const card = within(b.getByTestId('incoming-image'));
      card.getByText('Image');
      card.getByText('Receiving • 0%');
      // No value on the bar means that it runs without a known position, although the text says
      // 0%.
      expect(card.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
      expect(log.lines[0]).toMatch(/^ChatScreen: attachment JSON parse failed — /);
    } finally {
      log.stop();
    }
  });

  it('a file card shows name, metadata and, until complete, the transfer', () => {
    // 1048576 bytes are 1024 × 1024, hence "1.0 MB".
    const pending = renderBubble({
      isOwn: false,
      contentType: 'file',
      body: '',
      attachmentJson: JSON.stringify({ fileName: '<i>report</i>.pdf', mimeType: 'application/pdf', fileSize: 1048576, transferStatus: 'in_progress', progress: 0.5 }),
    });
    pending.getByText('<i>report</i>.pdf');
    pending.getByText('application/pdf • 1.0 MB');
    pending.getByText('Receiving • 50%');

    // With neither type nor size the metadata line reads "Ready", and without a name the card is
    // called "File".
    const done = renderBubble({ messageId: 2, isOwn: false, contentType: 'file', body: 'AAAA', attachmentJson: JSON.stringify({ transferStatus: 'complete' }) });
    done.getByText('File');
    done.getByText('Ready');
    expect(done.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['image', 'Image could not be received'],
    ['file', 'File could not be received'],
  ] as const)('a failed incoming %s says it could not be received, without a progress bar', (contentType, label) => {
    const b = renderBubble({ isOwn: false, contentType, body: '', attachmentJson: JSON.stringify({ fileName: 'x.png', transferStatus: 'failed' }) });
    b.getByText(label);
    expect(b.queryByRole('progressbar')).toBeNull();
  });

  it('a video row shows only its time', () => {
    const b = renderBubble({ contentType: 'video', body: 'AAAA' });
    // textContent joins the pieces without a space: the time, then the label of the default status
    // "sent".
    expect(b.getByTestId('message-bubble').textContent).toBe('09:05Waiting for delivery');
  });

  it('decodeBase64 accepts only padded standard base64', () => {
    expect([...decodeBase64('AAECAw==')]).toEqual([0, 1, 2, 3]);
    // In turn: padding left out, the URL variant of the alphabet, "=" in the middle, and
    // characters outside the alphabet.
    for (const bad of ['AAECAw', 'AA-_', 'AA=A', '****']) expect(() => decodeBase64(bad)).toThrow();
  });
});

describe('MessageBubble in the chat', () => {
  it('tapping a picture opens the full-screen viewer; back closes it', async () => {
    const world = await startChatWorld(<main>home</main>);
    await addContact(world.db, bob);
    await world.db.insertMessage(
      ChatMessagesCompanion.insert({
        conversationId: bob.userId,
        senderId: bob.userId,
        body: pngBase64,
        timestamp: nineOhFive,
        status: 'read',
        contentType: 'image',
        attachmentJson: complete(),
      }),
    );
    await openChat(world);
    fireEvent.click(onTop().getByRole('button', { name: 'Open cat.png full screen' }));
    await elapse(0);
    // The start screen, the chat and the viewer. Going back must remove the viewer alone and leave
    // two.
    expect(world.navigator.routes).toHaveLength(3);
    const picture = onTop().getByRole('img', { name: 'cat.png' }) as HTMLImageElement;
    expect(picture.src).toMatch(/^blob:/);
    fireEvent.keyDown(onTop().getByRole('group', { name: /cat\.png; pinch/ }), { key: '+' });
    // One press of "+" multiplies the starting scale of 1 by 1.25.
    expect(Number(picture.getAttribute('data-scale'))).toBeCloseTo(1.25);
    fireEvent.click(onTop().getByRole('button', { name: 'Back' }));
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(2);
    onTop().getByRole('heading', { name: 'Bob' });

    // A function declaration is hoisted, so the insert above can already call it. The helper of
    // the same name in the attachment tests is out of reach here.
    function complete() {
      return JSON.stringify({ fileId: 'f1', fileName: 'cat.png', mimeType: 'image/png', fileSize: 68, transferStatus: 'complete' });
    }
  });

  it('deleting by the context menu or a long press removes only that row; dismissing the sheet keeps it', async () => {
    const world = await startChatWorld(<main>home</main>);
    await addContact(world.db, bob);
    // The timestamps 100, 101 and 102 fix the order in which the rows are expected.
    for (const [i, text] of ['one', 'two', 'three'].entries()) await storeIncoming(world.db, bob.userId, text, 100 + i, 'read');
    await openChat(world);
    // Searches anew on each call and compares the start of the text, because the bubble's text
    // also contains the time.
    const bubbleWith = (text: string) => onTop().getAllByTestId('message-bubble').find((b) => b.textContent?.startsWith(text))!;

    fireEvent.contextMenu(bubbleWith('two'));
    await elapse(0);
    // Sent to whatever has focus, as a real key press would be.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await elapse(500);
    expect(onTop().getAllByTestId('message-bubble')).toHaveLength(3);

    fireEvent.contextMenu(bubbleWith('two'));
    await elapse(0);
    // The sheet is looked up in the whole body, not within the top screen.
    fireEvent.click(within(document.body).getByRole('button', { name: 'Delete Message' }));
    await elapse(500);
    // Keeps the leading letters and drops the time that follows them directly.
    const words = () => onTop().getAllByTestId('message-bubble').map((b) => /^[a-z]+/.exec(b.textContent ?? '')?.[0]);
    expect(words()).toEqual(['one', 'three']);

    fireEvent.pointerDown(bubbleWith('three'), { button: 0, clientX: 5, clientY: 5 });
    // A press of 400 ms must not open the menu yet; the 200 ms below take it to 600 ms, when it
    // must be open.
    await elapse(400);
    expect(within(document.body).queryByRole('button', { name: 'Delete Message' })).toBeNull();
    await elapse(200);
    fireEvent.pointerUp(bubbleWith('three'));
    fireEvent.click(within(document.body).getByRole('button', { name: 'Delete Message' }));
    await elapse(500);
    expect(words()).toEqual(['one']);
  });
});
