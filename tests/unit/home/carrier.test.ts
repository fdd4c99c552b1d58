// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { carrierCode, withCarrierQuery } from '../../../app/home/carrier.ts';

describe('carrier code', () => {
  // Matching ignores letter case, an unknown operator comes back in upper case, and a missing or
  // empty name falls back to ETC.
  it.each([
    ['SKTelecom', 'SKT'],
    ['sk telecom SKT', 'SKT'],
    ['olleh', 'KT'],
    ['OLLTH', 'KT'],
    ['KT', 'KT'],
    ['LG U+', 'LGT'],
    ['Vodafone', 'VODAFONE'],
    ['', 'ETC'],
    [undefined, 'ETC'],
  ])('%s gives %s', (name, code) => {
    expect(carrierCode(name)).toBe(code);
  });

  // The joiner is & once the address holds a question mark, but one at index 0 does not count, so
  // '?odd' gains a second one.
  it.each([
    ['http://e.example/event', 'http://e.example/event?telco=SKT'],
    ['http://e.example/event?id=3', 'http://e.example/event?id=3&telco=SKT'],
    ['?odd', '?odd?telco=SKT'],
  ])('appends the carrier to %s', (address, expected) => {
    expect(withCarrierQuery(address, 'SKT')).toBe(expected);
  });
});
