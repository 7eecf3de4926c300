/*
 * Plays manifests and chunks to the inbox over a scripted relay and checks what becomes of the
 * file. The send helpers only hand a frame over; a test then awaits the harness's idle() before it
 * looks at the rows, the acknowledgements, the chunks the scripted core accepted and the log. A
 * reload puts a new core on the same stored data, which shows what a transfer needs to survive a
 * restart. The helpers share one harness variable, so a test has to create its harness before it
 * sends or records anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunkPayload, envelope, InboxHarness, manifestPlaintext } from '../../test/inbox_test_harness';
import type { ScriptedCore } from '../../test/inbox_test_harness';
import { ChatMessagesCompanion } from '../database/database';
import { CoreUnavailableError } from '../core_bridge/core_failure';
import type { FileBufferLimits } from './inbox_files';
import { defaultFileBufferLimits, transferHoldSeconds } from './inbox_files';
import { voiceManifestExtra } from '../voice/voice_message';

const bob = 'bob-id';
const mallory = 'mallory-id';

/**
 * Replaced by each test through harness() and disposed of after it; the optional call covers a
 * test that failed before it had one.
 */
let h: InboxHarness;
afterEach(async () => {
  await h?.dispose();
});

function harness(limits?: FileBufferLimits): InboxHarness {
  h = new InboxHarness(limits);
  return h;
}

/**
 * Stands in for the time in a chunk's message id. It grows with each chunk sent, so the same index
 * sent twice gets two ids, such as file-f1-0-1 and file-f1-0-2, and the inbox cannot tell the
 * copies apart by id alone.
 */
let clock = 0;
/**
 * The last parameter sets the file id inside the chunk object apart from the one in the frame
 * around it; by default both are the same. Returns the message id, to be looked up among the
 * acknowledgements.
 */
function sendChunk(sender: string, fileId: string, index: number, data: string, chunkFileId = fileId): string {
  const id = `file-${fileId}-${index}-${++clock}`;
  h.relay.deliver(sender, id, chunkPayload(fileId, index, data, chunkFileId));
  return id;
}

function sendManifest(sender: string, messageId: string, fileId: string, totalChunks: number, extra?: Record<string, unknown>, key?: string): void {
  h.relay.deliver(sender, messageId, envelope(sender, messageId, manifestPlaintext(fileId, totalChunks, extra, key)));
}

/** Every attachment description the row held, in order. */
function recordAttachments(): Array<Record<string, unknown>> {
  // Filled while the test goes on, so it also shows states that a later write replaced before the
  // test could read the row.
  const seen: Array<Record<string, unknown>> = [];
  // Skips a write that carries no description.
  const record = (json: string | null | undefined) => json && seen.push(JSON.parse(json) as Record<string, unknown>);
  // The original is bound before the spy takes its place, here and twice below, so the write still
  // reaches the database after it was noted.
  const insert = h.db.insertIncomingFileMessage.bind(h.db);
  vi.spyOn(h.db, 'insertIncomingFileMessage').mockImplementation(async (entry, ...rest) => {
    record(entry.attachmentJson);
    return insert(entry, ...rest);
  });
  const store = h.db.storeIncomingFileChunk.bind(h.db);
  vi.spyOn(h.db, 'storeIncomingFileChunk').mockImplementation(async (id, json, ...rest) => {
    record(json);
    return store(id, json, ...rest);
  });
  // The last of the three writes, made once the core has handed over the file or the transfer has
  // ended otherwise.
  const finish = h.db.finishIncomingFile.bind(h.db);
  vi.spyOn(h.db, 'finishIncomingFile').mockImplementation(async (id, fileId, json, ...rest) => {
    record(json);
    return finish(id, fileId, json, ...rest);
  });
  return seen;
}

describe('file transfers', () => {
  it('stores the manifest as a pending row and fills it chunk by chunk until complete', async () => {
    harness();
    await h.addContact(bob, 'Bob');
    const attachments = recordAttachments();
    sendManifest(bob, 'm1', 'f1', 3);
    await h.idle();
    // The notification comes with the manifest, before any chunk, and its text is a label made
    // from the file type since the row has no body yet.
    expect(h.runtime.shown).toEqual([{ body: '[Image]', conversationId: bob, title: 'Bob', unreadCount: 1 }]);
    const ids = [sendChunk(bob, 'f1', 0, 'aaaa'), sendChunk(bob, 'f1', 1, 'bbbb'), sendChunk(bob, 'f1', 2, 'cc')];
    await h.idle();

    const [row] = await h.messages(bob);
    expect([row?.body, row?.contentType, row?.relayMessageId, row?.status]).toEqual(['aaaabbbbcc', 'image', 'm1', 'delivered']);
    // The last state written is the one that stayed in the row.
    expect(JSON.parse(row!.attachmentJson!)).toEqual(attachments.at(-1));
    const file = { fileId: 'f1', fileName: 'photo.png', mimeType: 'image/png', fileSize: 12 };
    // Progress is received over total: 0, 1/3, 2/3, 1. With the last chunk the row goes to
    // reassembling, and it becomes complete only when the core has given the file. The size of 12
    // is the manifest's figure; the ten characters of test data are not measured against it.
    expect(attachments).toEqual([
      { ...file, transferStatus: 'pending', progress: 0, totalChunks: 3, receivedChunks: 0 },
      { ...file, transferStatus: 'in_progress', progress: 1 / 3, totalChunks: 3, receivedChunks: 1 },
      { ...file, transferStatus: 'in_progress', progress: 2 / 3, totalChunks: 3, receivedChunks: 2 },
      { ...file, transferStatus: 'reassembling', progress: 1, totalChunks: 3, receivedChunks: 3 },
      { ...file, transferStatus: 'complete', progress: 1, totalChunks: 3, receivedChunks: 3 },
    ]);
    // toEqual ignores the order of keys, so the order in the stored JSON is checked by itself.
    expect(Object.keys(attachments[0]!)).toEqual(['fileId', 'fileName', 'mimeType', 'fileSize', 'transferStatus', 'progress', 'totalChunks', 'receivedChunks']);
    expect(h.relay.acks).toEqual(['m1', ...ids]);
    // The chunks changed neither the preview nor the unread count; the file counts as one message.
    const conversation = await h.conversation(bob);
    expect([conversation?.lastMessage, conversation?.unreadCount]).toEqual(['[Image]', 1]);
  });

  it('processes chunks 2, 0, 1 that came before their manifest in the order 0, 1, 2', async () => {
    harness();
    const attachments = recordAttachments();
    const ids = [sendChunk(bob, 'f1', 2, 'c'), sendChunk(bob, 'f1', 0, 'a'), sendChunk(bob, 'f1', 1, 'b')];
    await h.idle();
    // Chunks are acknowledged while they merely wait for their manifest, so the relay will not
    // bring them again and the buffer has to keep them.
    expect(h.relay.acks).toEqual(ids);
    expect(h.core.chunksReceived).toEqual([]);

    sendManifest(bob, 'm1', 'f1', 3);
    await h.idle();
    // The buffer is emptied by index and not by arrival: 2, 0, 1 came in and 0, 1, 2 went to the
    // core.
    expect(h.core.chunksReceived.map((c) => c.index)).toEqual([0, 1, 2]);
    expect(attachments.map((a) => a['transferStatus'])).toEqual(['pending', 'in_progress', 'in_progress', 'reassembling', 'complete']);
    expect((await h.messages(bob))[0]?.body).toBe('abc');
    // Bracket access reaches the member even if TypeScript treats it as private. Zero means that
    // the flush left nothing behind.
    expect(h.service['files'].bufferedChunkCount).toBe(0);
  });

  it('gives a chunk index delivered twice to the core once and counts it once', async () => {
    harness();
    const attachments = recordAttachments();
    sendManifest(bob, 'm1', 'f1', 2);
    const first = sendChunk(bob, 'f1', 0, 'a');
    const again = sendChunk(bob, 'f1', 0, 'a');
    await h.idle();
    expect(h.core.chunksReceived).toEqual([{ fileId: 'f1', index: 0 }]);
    // One state from the manifest and one from the first copy; the second copy wrote nothing, or
    // the count would have gone to 2 and the file been taken for complete.
    expect(attachments.map((a) => a['receivedChunks'])).toEqual([0, 1]);
    // The duplicate is acknowledged too, which keeps the relay from delivering it again.
    expect(h.relay.acks).toEqual(['m1', first, again]);
  });

  it('drops a chunk that arrives after the file was stored, with an acknowledgement', async () => {
    harness();
    sendManifest(bob, 'm1', 'f1', 1);
    sendChunk(bob, 'f1', 0, 'whole');
    await h.idle();
    const late = sendChunk(bob, 'f1', 0, 'whole');
    await h.idle();
    expect(h.core.chunksReceived.length).toBe(1);
    expect(h.relay.acks.at(-1)).toBe(late);
    // With the transfer gone, the late chunk could look like one that came ahead of its manifest.
    // It must not be buffered, as no manifest will follow to release it.
    expect(h.service['files'].bufferedChunkCount).toBe(0);
  });

  // Shows the fallbacks for a sparse manifest: the name "file", the type application/octet-stream
  // and the size 0. A fractional size is cut, 3.9 to 3. An image type decides both the row's
  // content type and the preview label.
  it.each([
    ['a document type', { file_name: 'a.pdf', mime_type: 'application/pdf', file_size: 3.9 }, 'file', '[File]', ['a.pdf', 'application/pdf', 3]],
    ['no file name, type or size', {}, 'file', '[File]', ['file', 'application/octet-stream', 0]],
    ['an image type', { mime_type: 'image/webp' }, 'image', '[Image]', ['file', 'image/webp', 0]],
  ] as const)('a manifest with %s', async (_what, extra, contentType, preview, [fileName, mimeType, fileSize]) => {
    harness();
    sendManifest(bob, 'm1', 'f1', 1, extra);
    await h.idle();
    const [row] = await h.messages(bob);
    expect([row?.contentType, row?.body]).toEqual([contentType, '']);
    expect(JSON.parse(row!.attachmentJson!)).toMatchObject({ fileName, mimeType, fileSize, transferStatus: 'pending' });
    expect((await h.conversation(bob))?.lastMessage).toBe(preview);
  });

  it('acknowledges and drops a chunk the core refuses; a chunk of that index that verifies still completes the file', async () => {
    harness();
    const attachments = recordAttachments();
    sendManifest(bob, 'm1', 'f1', 2);
    // The scripted core refuses this data as a chunk that fails verification.
    const bad = sendChunk(bob, 'f1', 0, 'corrupt');
    await h.idle();
    expect(h.relay.acks).toEqual(['m1', bad]);
    expect(h.log.lines).toContain('RelayInboxService: dropped chunk 0 of file f1 - Exception: File chunk failed verification');
    // A refused chunk leaves no trace in the row: no progress, and no failed state either.
    expect(attachments.map((a) => a['transferStatus'])).toEqual(['pending']);

    // Index 0 is still open, because the refused chunk was not counted as received. Otherwise one
    // bad chunk would block the good one as a duplicate.
    sendChunk(bob, 'f1', 0, 'a');
    sendChunk(bob, 'f1', 1, 'b');
    await h.idle();
    expect((await h.messages(bob))[0]?.body).toBe('ab');
  });

  it('leaves a chunk unacknowledged while the core is unavailable', async () => {
    harness();
    sendManifest(bob, 'm1', 'f1', 2);
    await h.idle();
    // Unlike a refusal, this error says nothing about the chunk itself. Without an acknowledgement
    // the relay can deliver it again once a core is there.
    vi.spyOn(h.core, 'receiveFileChunk').mockRejectedValue(new CoreUnavailableError('The core stopped'));
    sendChunk(bob, 'f1', 0, 'a');
    await h.idle();
    expect(h.relay.acks).toEqual(['m1']);
  });

  it('keeps the row reassembling when the core has no file to give', async () => {
    harness();
    // The core accepts the chunk but answers that it has no file yet. That is no error, so the row
    // waits in reassembling and is not marked failed.
    h.core.reassemblyWithheld = true;
    sendManifest(bob, 'm1', 'f1', 1);
    sendChunk(bob, 'f1', 0, 'x');
    await h.idle();
    const [row] = await h.messages(bob);
    expect(row?.body).toBe('');
    expect(JSON.parse(row!.attachmentJson!)).toMatchObject({ transferStatus: 'reassembling', progress: 1 });
  });

  // In the first case the manifest can be read and lends the row its name and type; in the second
  // the manifest is a string, so the fallbacks apply.
  it.each([
    ['the core refuses it', manifestPlaintext('f1', 1, { file_name: 'cat.png', mime_type: 'image/png', file_size: 9 }, 'wrong key'), 'image', 'cat.png'],
    ['it describes no file', JSON.stringify({ type: 'file_manifest', manifest: 'x', file_key_b64: 'key' }), 'file', 'file'],
  ])('stores a failed attachment row when %s, never the control message as text', async (_case, plaintext, contentType, fileName) => {
    harness();
    h.relay.deliver(bob, 'm1', envelope(bob, 'm1', plaintext));
    await h.idle();
    const rows = await h.messages(bob);
    expect(rows.map((r) => [r.body, r.contentType])).toEqual([['', contentType]]);
    expect(JSON.parse(rows[0]!.attachmentJson!)).toMatchObject({ fileName, transferStatus: 'failed' });
    const preview = contentType === 'image' ? '[Image]' : '[File]';
    expect((await h.conversation(bob))?.lastMessage).toBe(preview);
    expect(h.runtime.shown.map((n) => n.body)).toEqual([preview]);
    // Stored as ordinary text, the control message would put the file key into the row, the
    // preview and the notification, so all three are searched for its field name.
    expect(JSON.stringify([rows, await h.conversation(bob), h.runtime.shown])).not.toContain('file_key_b64');
    expect(h.relay.acks).toEqual(['m1']);
  });

  it('a buffered chunk the core rejects does not stop the rest, nor store the manifest again', async () => {
    harness();
    // Chunk 1 is the bad one and sits in the middle of the flush, so the test sees whether chunk 2
    // still gets its turn after the refusal.
    sendChunk(bob, 'f1', 1, 'corrupt');
    sendChunk(bob, 'f1', 0, 'a');
    sendChunk(bob, 'f1', 2, 'c');
    sendManifest(bob, 'm1', 'f1', 3);
    await h.idle();
    expect(h.core.chunksReceived.map((c) => c.index)).toEqual([0, 2]);
    expect(h.log.lines).toContain('RelayInboxService: dropped chunk 1 of file f1 - Exception: File chunk failed verification');
    const rows = await h.messages(bob);
    expect(rows.length).toBe(1);
    // Two of three, since the refused chunk is not counted. The transfer stays open for a good
    // copy of chunk 1.
    expect(JSON.parse(rows[0]!.attachmentJson!)).toMatchObject({ transferStatus: 'in_progress', receivedChunks: 2 });
    expect(h.relay.acks).toContain('m1');

    sendChunk(bob, 'f1', 1, 'b');
    await h.idle();
    expect((await h.messages(bob))[0]?.body).toBe('abc');
  });

});

describe('transfers across a reload', () => {
  // The scripted relay's messages are of 1_700_000_000: the clock stands a little after them.
  beforeEach(() => {
    // Only Date is faked. Real timers and promises keep running, as the inbox and the waits of the
    // harness need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date works in milliseconds and the relay's times are in seconds, so a message with the
    // default time is 100 seconds old here, too young to count as expired.
    vi.setSystemTime(1_700_000_100_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes up a transfer a reload cut in two: the verified chunks go to the new core, the rest complete the file', async () => {
    harness();
    await h.addContact(bob, 'Bob');
    sendManifest(bob, 'm1', 'f1', 3);
    const first = sendChunk(bob, 'f1', 0, 'aaaa');
    await h.idle();
    // Both frames are acknowledged and will not come again, so after the reload they have to come
    // from the database.
    expect(h.relay.acks).toEqual(['m1', first]);

    await h.reload();
    // The new core got the receive session and the chunk it verified before, nothing more.
    expect(h.core.chunksReceived).toEqual([{ fileId: 'f1', index: 0 }]);
    expect(JSON.parse((await h.messages(bob))[0]!.attachmentJson!)).toMatchObject({ transferStatus: 'in_progress', receivedChunks: 1 });
    sendChunk(bob, 'f1', 1, 'bbbb');
    sendChunk(bob, 'f1', 2, 'cc');
    await h.idle();
    const [row] = await h.messages(bob);
    expect([row?.body, JSON.parse(row!.attachmentJson!).transferStatus]).toEqual(['aaaabbbbcc', 'complete']);
    // The stored manifest, its key and the chunks are kept just until the file is complete.
    expect(await h.db.listIncomingTransfers()).toEqual([]);
    expect(await h.db.listIncomingTransferChunks('f1')).toEqual([]);
    // Taking up a stored transfer is not a new message and shows no second notification.
    expect(h.runtime.shown).toHaveLength(1);
  });

  it('completes a file whose last chunk was stored before the reload, and keeps nothing of a finished one', async () => {
    harness();
    sendManifest(bob, 'm1', 'f1', 1);
    await h.idle();
    const stored = await h.db.listIncomingTransfers();
    expect(stored.map((t) => [t.fileId, t.senderId, t.fileKeyB64])).toEqual([['f1', bob, 'key']]);
    expect(await h.db.listIncomingTransferChunks('f1')).toEqual([]);
    // The page dies after the chunk is stored and before the core hands over the file.
    h.core.reassemblyWithheld = true;
    sendChunk(bob, 'f1', 0, 'whole');
    await h.idle();
    expect(JSON.parse((await h.messages(bob))[0]!.attachmentJson!)).toMatchObject({ transferStatus: 'reassembling' });

    // No chunk is sent after this. The new core does not withhold the file, so starting the
    // transfer again from storage is enough to complete it.
    await h.reload();
    expect((await h.messages(bob))[0]?.body).toBe('whole');
    expect(await h.db.listIncomingTransfers()).toEqual([]);
  });

  // A stored chunk that the new core refuses ends the transfer, while a refused chunk fresh from
  // the relay is just dropped. The stored one was acknowledged long ago, so no delivery of it is
  // left to wait for.
  it.each([
    ['the core refuses the stored manifest', (core: ScriptedCore) => vi.spyOn(core, 'startFileReceive').mockRejectedValue(new Error('invalid file manifest'))],
    ['the core refuses a stored chunk', (core: ScriptedCore) => (core.rejectChunkData = 'aaaa')],
  ])('marks the row failed when %s after a reload; later chunks of its file are dropped', async (_case, prepare) => {
    harness();
    sendManifest(bob, 'm1', 'f1', 2);
    sendChunk(bob, 'f1', 0, 'aaaa');
    await h.idle();
    // The callback gets the new core, so the chunk that the old one accepted before the reload is
    // now refused.
    await h.reload(prepare);
    expect(JSON.parse((await h.messages(bob))[0]!.attachmentJson!)).toMatchObject({ transferStatus: 'failed' });
    expect(await h.db.listIncomingTransfers()).toEqual([]);
    expect(h.log.lines.some((l) => l.startsWith('RelayInboxService: file f1 could not be received - '))).toBe(true);
    const late = sendChunk(bob, 'f1', 1, 'bbbb');
    await h.idle();
    // The failed transfer is no longer stored, yet its late chunk is acknowledged and the row
    // keeps its failed state.
    expect(h.relay.acks.at(-1)).toBe(late);
    expect(JSON.parse((await h.messages(bob))[0]!.attachmentJson!)).toMatchObject({ transferStatus: 'failed' });
  });

  it.each([
    ['to the end', () => {}, ['in_progress', 'reassembling', 'complete']],
    ['when the core refuses the stored manifest', (core: ScriptedCore) => vi.spyOn(core, 'startFileReceive').mockRejectedValue(new Error('invalid file manifest')), ['failed']],
  ] as const)('keeps a voice message\'s type, duration and waveform through a reload, %s', async (_case, prepare, stages) => {
    harness();
    await h.addContact(bob, 'Bob');
    // The manifest names another type: the voice description's is the row's.
    const manifest = JSON.parse(manifestPlaintext('v1', 3, { file_name: 'voice', mime_type: 'application/octet-stream', file_size: 10 })) as object;
    const voice = voiceManifestExtra({ mimeType: 'audio/ogg;codecs=opus', durationMs: 4000, peaks: [1, 200, 30] });
    // The voice fields are laid beside the manifest at the top level of the control message, so
    // they have to be stored with the transfer to outlast a reload.
    h.relay.deliver(bob, 'm1', envelope(bob, 'm1', JSON.stringify({ ...manifest, ...voice })));
    sendChunk(bob, 'v1', 0, 'aaaa');
    await h.idle();

    // Starts after the first chunk, so the list holds just what the reload and the later chunks
    // write.
    const attachments = recordAttachments();
    await h.reload(prepare);
    // In the failed case these two chunks find no transfer and write nothing, which leaves a
    // single stage in the list.
    sendChunk(bob, 'v1', 1, 'bbbb');
    sendChunk(bob, 'v1', 2, 'cc');
    await h.idle();
    const [row] = await h.messages(bob);
    // The row as finally stored is added at the end, so the last stage appears twice in the
    // comparison: for example in_progress, reassembling, complete, complete.
    attachments.push(JSON.parse(row!.attachmentJson!) as Record<string, unknown>);
    expect(attachments.map((a) => a['transferStatus'])).toEqual([...stages, stages.at(-1)]);
    const fields = { kind: 'voice', mimeType: 'audio/ogg;codecs=opus', durationMs: 4000, peaks: [1, 200, 30] };
    for (const attachment of attachments) expect(attachment).toMatchObject(fields);
    expect(row?.contentType).toBe('file');
  });

  it('marks the row failed when its transfer is older than the relay holds chunks', async () => {
    harness();
    // With the clock 100 seconds past the usual message time, this transfer is 100 seconds older
    // than the hold allows, while the second one, sent at the usual time, is well within it.
    const relayTs = 1_700_000_000 - transferHoldSeconds;
    h.relay.deliver(bob, 'm1', envelope(bob, 'm1', manifestPlaintext('f1', 2)), relayTs);
    h.relay.deliver(bob, 'm2', envelope(bob, 'm2', manifestPlaintext('f2', 2)));
    await h.idle();
    await h.reload();
    expect((await h.messages(bob)).map((r) => JSON.parse(r.attachmentJson!).transferStatus)).toEqual(['failed', 'pending']);
    expect((await h.db.listIncomingTransfers()).map((t) => t.fileId)).toEqual(['f2']);
  });

  it('a file whose reassembly fails verification marks its row failed instead of waiting', async () => {
    harness();
    // An error from reassembly is final, as all chunks are already in. Compare the core that
    // merely has no file to give, where the row goes on waiting.
    vi.spyOn(h.core, 'tryReassembleFile').mockRejectedValue(new Error('File failed verification'));
    sendManifest(bob, 'm1', 'f1', 1);
    const chunk = sendChunk(bob, 'f1', 0, 'x');
    await h.idle();
    expect(JSON.parse((await h.messages(bob))[0]!.attachmentJson!)).toMatchObject({ transferStatus: 'failed' });
    expect(h.relay.acks).toEqual(['m1', chunk]);
  });

  it('fails incoming file rows that wait for a transfer that is not stored (left by an older version)', async () => {
    harness();
    await h.idle();
    // Writes a row straight into the database without a stored transfer, so nothing could ever
    // complete it.
    const waiting = (relayMessageId: string, transferStatus: string, senderId = bob) =>
      h.db.insertMessage(
        ChatMessagesCompanion.insert({
          conversationId: bob, senderId, body: '', timestamp: 1, status: 'delivered', contentType: 'image', relayMessageId,
          attachmentJson: JSON.stringify({ fileId: relayMessageId, fileName: 'a.png', transferStatus }),
        }),
      );
    // Four rows to tell apart: the first two are incoming and unfinished and have to fail, the
    // third is already complete, and the last is the user's own file, whose pending state concerns
    // sending.
    await waiting('old-pending', 'pending');
    await waiting('old-progress', 'in_progress');
    await waiting('done', 'complete');
    await waiting('own', 'pending', 'me');
    await h.reload();
    const statuses = (await h.messages(bob)).map((r) => JSON.parse(r.attachmentJson!).transferStatus);
    expect(statuses).toEqual(['failed', 'failed', 'complete', 'pending']);
    expect(h.log.lines).toContain('RelayInboxService: 2 incoming file(s) without a stored transfer could not be received');
  });
});

describe('chunks are bound to the sender of their file', () => {
  it("drops and acknowledges another sender's chunk for a file in progress", async () => {
    harness();
    sendManifest(bob, 'm1', 'f1', 2);
    sendChunk(bob, 'f1', 0, 'a');
    // Mallory knows the file id and picks the index still missing, so only the sender gives the
    // chunk away.
    const forged = sendChunk(mallory, 'f1', 1, 'evil');
    await h.idle();
    expect(h.relay.acks).toContain(forged);
    expect(h.core.chunksReceived.map((c) => c.index)).toEqual([0]);
    expect(h.log.lines).toContain(`RelayInboxService: dropped file chunk ${forged} - its file belongs to another sender`);

    // The forged chunk did not use up index 1, so the sender's own chunk still completes the file.
    sendChunk(bob, 'f1', 1, 'b');
    await h.idle();
    expect((await h.messages(bob))[0]?.body).toBe('ab');
  });

  it("never flushes another sender's buffered chunks into a file, nor lets them displace the sender's own", async () => {
    harness();
    // Mallory's chunk for index 0 is buffered before bob's. If the buffer went by file id and
    // index alone, one would replace the other, and the manifest would release a mix of both
    // senders.
    sendChunk(mallory, 'f1', 0, 'evil');
    sendChunk(bob, 'f1', 0, 'a');
    sendChunk(mallory, 'f1', 1, 'evil');
    sendManifest(bob, 'm1', 'f1', 2);
    sendChunk(bob, 'f1', 1, 'b');
    await h.idle();
    expect((await h.messages(bob))[0]?.body).toBe('ab');
    // Two chunks for a file of two: mallory's did not even reach the core to be refused there.
    expect(h.core.chunksReceived.length).toBe(2);
  });

  it('drops a chunk whose own file id is not the file it is sent for', async () => {
    harness();
    sendManifest(bob, 'm1', 'victim', 2);
    sendManifest(mallory, 'm2', 'own', 2);
    // The frame names mallory's own file and so passes the sender check; the chunk object inside
    // names bob's. Comparing the two ids is what stops it.
    const forged = sendChunk(mallory, 'own', 0, 'evil', 'victim');
    await h.idle();
    expect(h.relay.acks).toContain(forged);
    expect(h.core.chunksReceived).toEqual([]);
    expect(h.log.lines).toContain(`RelayInboxService: dropped file chunk ${forged} - it names another file`);
  });
});

describe('chunks waiting for their manifest are bounded', () => {
  // Small enough to pass with a few chunks; the total count of 5 leaves no room for two files at
  // their own limit of 3.
  const small: FileBufferLimits = { maxChunksPerFile: 3, maxBytesPerFile: 10_000, maxChunksTotal: 5, maxBytesTotal: 20_000 };

  it('drops the oldest waiting file once the total count is passed', async () => {
    harness(small);
    for (const i of [0, 1, 2]) sendChunk(bob, 'old', i, 'o');
    for (const i of [0, 1]) sendChunk(bob, 'mid', i, 'm');
    await h.idle();
    // Three and two make exactly the total bound, which is still allowed.
    expect(h.service['files'].bufferedChunkCount).toBe(5);
    const over = sendChunk(bob, 'new', 0, 'n');
    await h.idle();
    expect(h.relay.acks).toContain(over);
    // The sixth chunk passes the bound and the file that has waited longest goes as a whole: 6 - 3
    // = 3 chunks remain, two of mid and the new one.
    expect(h.service['files'].bufferedChunkCount).toBe(3);
    expect(h.log.lines).toEqual(['RelayInboxService: dropped buffered chunks of file old - too many chunks wait for their manifests']);

    sendManifest(bob, 'm1', 'mid', 2);
    await h.idle();
    expect((await h.messages(bob))[0]?.body).toBe('mm');
  });

  // Each case passes one bound alone: four chunks against three with hardly any bytes, then two
  // chunks whose 9000 and 2000 characters exceed 10000 bytes.
  it.each([
    ['count', [1, 1, 1, 1]],
    ['bytes', [9_000, 2_000]],
  ])("drops a file's waiting chunks once its own %s bound is passed", async (_bound, sizes) => {
    harness(small);
    sizes.forEach((size, i) => sendChunk(bob, 'f1', i, 'x'.repeat(size)));
    await h.idle();
    // The whole file's buffer is dropped, including the chunk that went over the bound, and not
    // just the excess.
    expect(h.service['files'].bufferedChunkCount).toBe(0);
    expect(h.log.lines).toEqual(['RelayInboxService: dropped buffered chunks of file f1 - more than one file may hold before its manifest']);
  });

  it('counts a replaced chunk once', async () => {
    harness(small);
    // Counted anew each time, four copies would make 16000 bytes and four chunks and break both
    // bounds of a file. Replacing the earlier copy keeps it at one chunk of about 4000.
    for (let round = 0; round < 4; round++) sendChunk(bob, 'f1', 0, 'x'.repeat(4_000));
    await h.idle();
    expect(h.service['files'].bufferedChunkCount).toBe(1);
    expect(h.log.lines).toEqual([]);
  });

  it('holds every chunk of a large photo with the default bounds', async () => {
    harness(defaultFileBufferLimits);
    // 40 MiB in pieces of 64 KiB is 640 chunks. At 87382 characters each, that is about 56 million
    // characters waiting for one manifest, and the defaults have to hold them without dropping the
    // file.
    const fortyMegabytes = Math.ceil((40 * 1024 * 1024) / (64 * 1024));
    const chunkText = 'x'.repeat(Math.ceil((64 * 1024 * 4) / 3)); // a 64 KiB chunk in base64
    for (let i = 0; i < fortyMegabytes; i++) sendChunk(bob, 'photo', i, chunkText);
    await h.idle();
    expect(h.service['files'].bufferedChunkCount).toBe(fortyMegabytes);
    expect(h.log.lines).toEqual([]);
  });
});
