/*
 * Sends files between two test peers through the string exports and checks what the receiver
 * accepts. The sender prepares a manifest, a file key and encrypted chunks from an in-memory file;
 * the receiver opens a transfer with the manifest and key, takes chunks and then asks for the
 * reassembled data. Opening must come first, since chunks are matched to an open transfer by file
 * id. Further tests cover the limit on open transfers, altered chunks, empty files, naming and the
 * size limit handed to the host.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OPEN_TRANSFERS } from './files';
import { createPair } from './testing';

/**
 * Names the fields that the tests read or change; the Record part carries the rest through, so a
 * chunk can be copied with one field replaced.
 */
type Chunk = Record<string, unknown> & { file_id: string; chunk_index: number; ciphertext_b64: string };
interface Prepared {
  manifest: Record<string, unknown> & { file_id: string };
  chunks: Chunk[];
  file_key_b64: string;
}

/**
 * Repeatable test bytes. The shifted term makes each block of 256 differ from the one before:
 * index 0 gives 0, while index 256 gives 7936 + 1, whose low byte is 1. The whole sequence repeats
 * after 65,536 bytes.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function filePeers(files: Record<string, Uint8Array>) {
  return createPair({
    readFile: (path) => {
      const data = files[path];
      // An empty Uint8Array is still truthy, so an empty file is returned as data and just an
      // unknown path throws.
      if (!data) throw new Error(`ENOENT: ${path}`);
      return data;
    },
  });
}

describe('file transfer', () => {
  // 150,000 bytes make two full chunks of 65,536 and a last one of 18,928, hence three in total.
  it('sends a file in 64 KiB chunks and reassembles it on the other side, chunks in any order', async () => {
    const data = pattern(150_000);
    const [alice, bob] = await filePeers({ '/pictures/holiday.JPG': data });
    const prepared = alice.ok<Prepared>('talverin_prepare_file_message', { file_path: '/pictures/holiday.JPG' });
    expect(prepared.manifest).toMatchObject({
      file_name: 'holiday.JPG',
      mime_type: 'image/jpeg',
      file_size: 150_000,
      total_chunks: 3,
      chunk_size: 65_536,
    });
    expect(prepared.chunks.map((c) => [c.file_id, c.chunk_index])).toEqual([0, 1, 2].map((i) => [prepared.manifest.file_id, i]));

    // The manifest and key travel inside a ratchet message, as the application sends them.
    const control = JSON.stringify({ type: 'file_manifest', manifest: prepared.manifest, file_key_b64: prepared.file_key_b64 });
    // The parsed message holds the manifest and key but no chunks, despite the type; the chunks
    // below are taken from the sender's own result.
    const received = JSON.parse(bob.receive(alice, alice.send(bob, control).envelope_json)) as Prepared;
    bob.ok('talverin_start_file_receive', { manifest_json: JSON.stringify(received.manifest), file_key_b64: received.file_key_b64 });

    const fileId = prepared.manifest.file_id;
    const progress: number[] = [];
    // The last chunk goes first, so the receiver has to place chunks by index and not by arrival.
    for (const index of [2, 0]) {
      progress.push(bob.ok<{ progress: number }>('talverin_receive_file_chunk', { chunk_json: JSON.stringify(prepared.chunks[index]) }).progress);
    }
    // A chunk delivered twice counts once.
    progress.push(bob.ok<{ progress: number }>('talverin_receive_file_chunk', { chunk_json: JSON.stringify(prepared.chunks[0]) }).progress);
    // Asking too early must leave the transfer open, as the missing chunk is delivered next.
    expect(bob.ok('talverin_try_reassemble_file', { file_id: fileId })).toMatchObject({ complete: false });
    progress.push(bob.ok<{ progress: number }>('talverin_receive_file_chunk', { chunk_json: JSON.stringify(prepared.chunks[1]) }).progress);
    // The entries stand for chunk 2, chunk 0, chunk 0 again and chunk 1; the repeat leaves the
    // progress at two thirds.
    expect(progress).toEqual([1 / 3, 2 / 3, 2 / 3, 1]);

    expect(bob.ok('talverin_try_reassemble_file', { file_id: fileId })).toEqual({ complete: true, data_b64: base64(data) });
    // The transfer is forgotten once returned.
    expect(bob.ok('talverin_try_reassemble_file', { file_id: fileId })).toMatchObject({ complete: false });
    expect(bob.err('talverin_receive_file_chunk', { chunk_json: JSON.stringify(prepared.chunks[0]) })).toBe(`No receive session for ${fileId}`);
  });

  it('holds a bounded number of transfers open: the oldest is given up with a clear error', async () => {
    // Two more than the limit, so exactly the first two transfers opened have to make room.
    const count = MAX_OPEN_TRANSFERS + 2;
    // Each file is a little over 65,536 bytes and so has two chunks. The lengths differ by one
    // byte from file to file, so data returned for the wrong transfer would show.
    const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [`/f${i}.bin`, pattern(70_000 + i)]));
    const [alice, bob] = await filePeers(files);
    const prepared = Array.from({ length: count }, (_, i) => alice.ok<Prepared>('talverin_prepare_file_message', { file_path: `/f${i}.bin` }));
    const chunk = (p: Prepared, index: number) => ({ chunk_json: JSON.stringify(p.chunks[index]) });
    // Each transfer opened and holding one chunk, as a sender that never finishes would leave them.
    for (const p of prepared) {
      bob.ok('talverin_start_file_receive', { manifest_json: JSON.stringify(p.manifest), file_key_b64: p.file_key_b64 });
      bob.ok('talverin_receive_file_chunk', chunk(p, 0));
    }
    for (const [i, p] of prepared.entries()) {
      const id = p.manifest.file_id;
      // With two files above the limit, indexes 0 and 1 are the ones given up; the rest still
      // finish with their second chunk.
      if (i < count - MAX_OPEN_TRANSFERS) {
        // This text differs from the "No receive session" answer for a transfer that was
        // completed, so the caller can tell the two cases apart.
        const given = `The transfer of ${id} was given up: too many incoming files were open at once`;
        expect(bob.err('talverin_receive_file_chunk', chunk(p, 1))).toBe(given);
        expect(bob.err('talverin_try_reassemble_file', { file_id: id })).toBe(given);
      } else {
        bob.ok('talverin_receive_file_chunk', chunk(p, 1));
        expect(bob.ok('talverin_try_reassemble_file', { file_id: id })).toEqual({ complete: true, data_b64: base64(files[`/f${i}.bin`]!) });
      }
    }
  });

  it('refuses tampered, misplaced or foreign chunks and a file whose hash does not match', async () => {
    const [alice, bob] = await filePeers({ 'a.bin': pattern(200_000), 'b.bin': pattern(70_000) });
    const a = alice.ok<Prepared>('talverin_prepare_file_message', { file_path: 'a.bin' });
    const b = alice.ok<Prepared>('talverin_prepare_file_message', { file_path: 'b.bin' });
    bob.ok('talverin_start_file_receive', { manifest_json: JSON.stringify(a.manifest), file_key_b64: a.file_key_b64 });
    const first = a.chunks[0]!;
    // The replacement must differ from the character at position 5, so A becomes B and anything
    // else becomes A.
    const flipped = (first.ciphertext_b64[5] === 'A' ? 'B' : 'A');
    // The third case puts the open transfer's id on a chunk of b.bin, so that it is checked
    // against that transfer instead of failing as an unknown file.
    const cases: Array<[string, Chunk]> = [
      ['ciphertext changed', { ...first, ciphertext_b64: first.ciphertext_b64.slice(0, 5) + flipped + first.ciphertext_b64.slice(6) }],
      // Chunks 0 and 1 have the same length, so only the bound index tells them apart.
      ['index moved', { ...first, chunk_index: 1 }],
      ['chunk of another file', { ...b.chunks[0]!, file_id: a.manifest.file_id }],
    ];
    for (const [label, chunk] of cases) {
      expect(bob.err('talverin_receive_file_chunk', { chunk_json: JSON.stringify(chunk) }), label).toMatch(/failed verification/);
    }
    // 200,000 bytes give four chunks, indexes 0 to 3, so 9 is refused for its position with an
    // error of its own.
    expect(bob.err('talverin_receive_file_chunk', { chunk_json: JSON.stringify({ ...first, chunk_index: 9 }) })).toMatch(/out of range/);
    // The genuine chunks still go in afterwards.
    for (const chunk of a.chunks) bob.ok('talverin_receive_file_chunk', { chunk_json: JSON.stringify(chunk) });
    // Completing here shows that the refused chunks neither took a place nor closed the transfer.
    expect(bob.ok('talverin_try_reassemble_file', { file_id: a.manifest.file_id })).toMatchObject({ complete: true });

    // Same key and chunks under a manifest announcing another hash: the reassembled file is refused.
    const wrongHash = { ...b.manifest, file_hash_b64: base64(new Uint8Array(32)) };
    bob.ok('talverin_start_file_receive', { manifest_json: JSON.stringify(wrongHash), file_key_b64: b.file_key_b64 });
    // Each of these chunks is accepted by itself, so the mismatch comes to light at reassembly,
    // where the whole file is hashed.
    for (const chunk of b.chunks) bob.ok('talverin_receive_file_chunk', { chunk_json: JSON.stringify(chunk) });
    expect(bob.err('talverin_try_reassemble_file', { file_id: b.manifest.file_id })).toMatch(/failed verification/);
  });

  it('handles an empty file, names files by their path and content, and reports a missing file', async () => {
    // These are the eight signature bytes of a PNG file and three more. The blob path has no
    // extension, so the image type expected below has to come from the content.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const [alice, bob] = await filePeers({ 'empty.txt': new Uint8Array(0), 'blob:http://localhost/5f0c-41': png });
    const empty = alice.ok<Prepared>('talverin_prepare_file_message', { file_path: 'empty.txt' });
    // An empty file still has one chunk, which lets the receiver reach a progress of 1 in the
    // usual way.
    expect(empty.manifest).toMatchObject({ file_size: 0, total_chunks: 1, mime_type: 'text/plain' });
    bob.ok('talverin_start_file_receive', { manifest_json: JSON.stringify(empty.manifest), file_key_b64: empty.file_key_b64 });
    expect(bob.ok('talverin_receive_file_chunk', { chunk_json: JSON.stringify(empty.chunks[0]) })).toEqual({ progress: 1 });
    expect(bob.ok('talverin_try_reassemble_file', { file_id: empty.manifest.file_id })).toEqual({ complete: true, data_b64: '' });

    const picked = alice.ok<Prepared>('talverin_prepare_file_message', { file_path: 'blob:http://localhost/5f0c-41' });
    expect(picked.manifest).toMatchObject({ file_name: '5f0c-41', mime_type: 'image/png', file_size: png.length });

    // The message of the host's exception is kept behind the prefix, so the caller still sees the
    // cause.
    expect(alice.err('talverin_prepare_file_message', { file_path: 'missing.png' })).toMatch(/Cannot read the file: ENOENT/);
  });

  it('hands the size limit to the host before reading, and reads any name in one pass', async () => {
    const limits: number[] = [];
    const [alice] = await createPair({
      readFile: (path, maxBytes) => {
        // Records the limit passed with each read, including the read that then fails.
        limits.push(maxBytes);
        if (path === '/big.bin') throw new Error('File too large');
        return pattern(10);
      },
    });
    // Compared as a whole: this host error arrives without the "Cannot read the file" prefix seen
    // for a missing file.
    expect(alice.err('talverin_prepare_file_message', { file_path: '/big.bin' })).toBe('File too large');
    // The limit is 268,435,456 bytes. This has to be checked before the later calls, as each
    // successful read adds another entry.
    expect(limits).toEqual([256 * 1024 * 1024]);
    // A name whose query-like tail once took quadratic time: 200,000 characters now take a moment.
    const name = `/files/report.pdf${'?'.repeat(200_000)}\n`;
    const prepared = alice.ok<Prepared>('talverin_prepare_file_message', { file_path: name });
    expect(prepared.manifest).toMatchObject({ file_name: 'report.pdf', mime_type: 'application/pdf' });
    // The tail from the first ? or # is cut before the last slash is looked for; otherwise the
    // second path would give "ment". A path ending in a slash leaves no name, so "file" is used.
    const cases: Array<[string, string]> = [
      ['blob:https://app.example/1f2e?x=1#y', '1f2e'],
      ['/a/b/c.txt#frag/ment', 'c.txt'],
      ['/dir/', 'file'],
      ['plain.png', 'plain.png'],
    ];
    for (const [path, expected] of cases) {
      expect(alice.ok<Prepared>('talverin_prepare_file_message', { file_path: path }).manifest.file_name, path).toBe(expected);
    }
  });
});
