/*
 * Pins the sorting of camera errors by name: refusals, missing cameras and other failures each get
 * their own problem, and a value that is no error counts as failed.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblemOf } from './browser_qr_scanner';

describe('cameraProblemOf', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'failed'],
  ])('%s means %s', (name, problem) => {
    expect(cameraProblemOf(new DOMException('camera', name))).toBe(problem);
  });

  it('anything that is not an error is a plain failure', () => {
    expect(cameraProblemOf('gone')).toBe('failed');
  });
});
