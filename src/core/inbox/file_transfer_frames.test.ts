/*
 * Compares whole strings rather than parsed objects, so a key that moves within the JSON text
 * fails the test just as a changed value does.
 */
import { describe, expect, it } from 'vitest';
import { buildFileChunkPayload, buildFileManifestPlaintext, fileChunkMessageId } from './file_transfer_frames';

describe('file transfer frames', () => {
  it('writes the keys in their fixed order and passes core objects through unchanged', () => {
    const chunk = { file_id: 'f1', chunk_index: 2, data: 'x' };
    expect(buildFileChunkPayload('f1', chunk)).toBe('{"relay_kind":"file_chunk","file_id":"f1","chunk":{"file_id":"f1","chunk_index":2,"data":"x"}}');
    expect(buildFileManifestPlaintext({ file_id: 'f1' }, 'k==')).toBe('{"type":"file_manifest","manifest":{"file_id":"f1"},"file_key_b64":"k=="}');
  });

  // The sample time is below 2^53, so it is held and printed with all its digits.
  it('names a chunk message by file id, index and microseconds', () => {
    expect(fileChunkMessageId('f1', 3, 1_700_000_000_123_456)).toBe('file-f1-3-1700000000123456');
  });
});
