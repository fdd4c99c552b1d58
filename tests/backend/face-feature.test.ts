/*
 * Checks the text forms that the face service reads and writes: features as base64, query strings
 * and rectangles. Features are encoded and decoded again, then damaged in single places to see
 * that decoding refuses them. The query and rectangle tests cover values that must survive exactly
 * and malformed ones that must end in a service error code.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFeature,
  descriptorLength,
  encodeFeature,
  FeatureError,
} from '../../backend/face/face-feature.ts';
import { parseRect } from '../../backend/face-service/face-endpoints.ts';
import { parseRawQuery } from '../../backend/face-service/raw-query.ts';

function descriptor(seed: number): Float32Array {
  // Repeatable values between 0 and 1.5, with the seed choosing the set.
  return Float32Array.from({ length: descriptorLength }, (_, i) => Math.abs(Math.sin(seed + i)) * 1.5);
}

describe('face feature text', () => {
  it('carries the descriptor within a quantisation step, with age and sex', () => {
    const original = descriptor(1);
    const decoded = decodeFeature(encodeFeature({ descriptor: original, age: 27.6, maleLikelihood: 0.31 }));
    // One step of a 0 to 1.5 range cut into 127 parts, about 0.0118; rounding may move a value by
    // less than that.
    const step = 1.5 / 127;
    for (let i = 0; i < descriptorLength; i++)
      expect(Math.abs(decoded.descriptor[i] - original[i])).toBeLessThan(step);
    // Age travels as a whole number: 27.6 comes back as 28.
    expect(decoded.age).toBe(28);
    expect(decoded.maleLikelihood).toBeCloseTo(0.31, 2);
  });

  it('keeps unknown estimates unknown', () => {
    const decoded = decodeFeature(
      encodeFeature({ descriptor: descriptor(2), age: undefined, maleLikelihood: undefined }),
    );
    expect(decoded.age).toBeUndefined();
    expect(decoded.maleLikelihood).toBeUndefined();
  });

  const valid = encodeFeature({ descriptor: descriptor(3), age: 30, maleLikelihood: 0.5 });
  const bytes = Buffer.from(valid, 'base64');
  // Hands each change a fresh copy, so damage done for one row cannot leak into another.
  const altered = (change: (copy: Buffer) => Buffer) => change(Buffer.from(bytes)).toString('base64');

  it.each([
    ['text that is not base64', 'abc def'],
    ['a space where a "+" was', valid.replace('+', ' ')],
    ['a feature cut short', altered((copy) => copy.subarray(0, 100))],
    ['another kind of data', altered((copy) => Buffer.concat([Buffer.from('PK'), copy.subarray(2)]))],
    ['an unknown version', altered((copy) => copy.fill(9, 2, 3))],
    [
      'a damaged scale',
      altered((copy) => {
        // Every other byte stays valid, so only the check of the scale can refuse this text.
        copy.writeFloatLE(Number.NaN, 5);
        return copy;
      }),
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeFeature(text)).toThrow(FeatureError);
  });
});

describe('raw query', () => {
  it('keeps "+" in base64 values and reads it as a space in text values', () => {
    // One query mixes both readings of "+": a space in name, itself in imageId and featureList.
    // The escaped %2B is a plus either way, and the repeated featureList keeps its order.
    const query = parseRawQuery('/x?name=Kim+Ji%20Won&imageId=ab+c%2Bd%3D&featureList=A+B&featureList=C%2BD');
    expect(query.text('name')).toBe('Kim Ji Won');
    expect(query.base64('imageId')).toBe('ab+c+d=');
    expect(query.allBase64('featureList')).toEqual(['A+B', 'C+D']);
    expect(query.text('absent')).toBeUndefined();
  });

  it('refuses a broken percent escape with a service error', () => {
    // Parsing and reading sit in one function, so the test holds whether the escape is decoded
    // early or late.
    expect(() => parseRawQuery('/x?k=%E0%A4%A').text('k')).toThrow(
      expect.objectContaining({ code: '0x04003' }),
    );
  });
});

describe('rectangle text', () => {
  it('reads "left|top|width|height"', () => {
    expect(parseRect('10|20.5|30|40')).toEqual({ left: 10, top: 20.5, width: 30, height: 40 });
  });

  // Covers a missing part, a part that is no number, a zero width, the wrong separator and empty
  // text.
  it.each(['1|2|3', '1|2|3|x', '1|2|0|4', '1;2;3;4', ''])('refuses %j', (text) => {
    expect(() => parseRect(text)).toThrow(expect.objectContaining({ code: '0x04003' }));
  });
});
