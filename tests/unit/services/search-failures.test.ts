/*
 * Fixes, table by table, how a failed search is sorted into a kind, which answers count as busy,
 * and how long to wait before a busy answer is asked again.
 */
import { describe, expect, it } from 'vitest';
import { failureKind, isBusyAnswer, retryDelayMs } from '../../../app/services/search-failures.ts';

/**
 * The clock is fixed at a whole second, because toUTCString() drops milliseconds and the date rows
 * must come out at exactly 3000 and 0.
 */
const NOW = Date.UTC(2026, 0, 4, 12, 0, 0);

describe('what failed in a search', () => {
  // The two '000' rows share a code, so there the message decides the kind.
  it.each([
    [{ code: '0x05003', message: 'busy' }, 'busy'],
    [{ code: 503, message: 'http status error' }, 'busy'],
    [{ code: '502', message: 'bad gateway' }, 'busy'],
    [{ code: 500, message: 'http status error' }, 'network'],
    [{ code: '408', message: 'upload failed (offline)' }, 'network'],
    [{ code: 'network', message: 'offline' }, 'network'],
    [{ code: 'phone-faces', message: 'worker lost' }, 'phone'],
    [{ code: 'search-cancelled', message: 'kept' }, 'cancelled'],
    [{ code: '000', message: 'no detectionInfo' }, 'noFace'],
    [{ code: '000', message: 'no result code' }, 'network'],
    ['not a record', 'network'],
  ])('%j is %s', (failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });

  // The busy code counts only as meta.code of a body that parses; elsewhere in the data or in
  // broken JSON it is ignored.
  it.each([
    [{ status: 200, body: '{"meta":{"code":"0x05003","message":"busy"},"data":null}' }, true],
    [{ status: 503, body: '' }, true],
    [{ status: 504, body: '<html>' }, true],
    [{ status: 200, body: '{"meta":{"code":"0x02000"},"data":{"note":"0x05003"}}' }, false],
    [{ status: 200, body: '0x05003 {' }, false],
    [{ status: 500, body: '' }, false],
  ])('answer %j is busy: %s', (result, busy) => {
    expect(isBusyAnswer(result)).toBe(busy);
  });
});

describe('the wait before a busy answer is asked again', () => {
  // '120' would be 120,000 ms but is capped at 5000, while a missing, unreadable or negative value
  // falls back to 1000.
  it.each([
    [undefined, 1000],
    ['', 1000],
    ['2', 2000],
    ['0', 0],
    ['120', 5000],
    [new Date(NOW + 3000).toUTCString(), 3000],
    [new Date(NOW - 3000).toUTCString(), 0],
    ['soon', 1000],
    ['-4', 1000],
  ])('Retry-After %j waits %i ms', (retryAfter, ms) => {
    expect(retryDelayMs(retryAfter, NOW)).toBe(ms);
  });
});
