/*
 * Checks the text that carries a face's descriptor, age and sex estimate, and the parsing of
 * request queries and rectangles. Features are encoded and decoded again to see what survives,
 * then damaged byte by byte to see what is refused. Fixed digests pin the exact text, so a change
 * to the encoding fails here even when encoder and decoder still agree with each other. The query
 * and rectangle tests work on literal strings.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeFeature,
  descriptorLength,
  encodeFeature,
  FeatureError,
  StaleFeatureError,
  toUnitLength,
} from '../../backend/face/face-feature.ts';
import { parseRect } from '../../backend/face-service/face-endpoints.ts';
import { parseRawQuery } from '../../backend/face-service/raw-query.ts';
import * as phoneFeatureText from '../../shared/face/feature-text.ts';

/**
 * Gives repeatable values between 0 and 1.5 whose length as a vector is not 1, so a test fails if
 * the encoder or decoder relies on unit input.
 */
function descriptor(seed: number): Float32Array {
  return Float32Array.from({ length: descriptorLength }, (_, i) => Math.abs(Math.sin(seed + i)) * 1.5);
}

describe('face feature text', () => {
  it("carries the descriptor's direction within a quantisation step, with age and sex", () => {
    const original = descriptor(1);
    const decoded = decodeFeature(encodeFeature({ descriptor: original, age: 27.6, maleLikelihood: 0.31 }));
    const direction = toUnitLength(original);
    // The largest component spans 127 steps, so one step is that component divided by 127, and
    // rounding must keep each value within it.
    const step = Math.max(...direction) / 127;
    for (let i = 0; i < descriptorLength; i++)
      expect(Math.abs(decoded.descriptor[i] - direction[i])).toBeLessThan(step);
    expect(Math.hypot(...decoded.descriptor)).toBeCloseTo(1, 6);
    // Age is kept as a whole number, so 27.6 comes back as 28.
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
  // Changes a copy of the bytes, so one case cannot spoil the next. As the cases use it, the byte
  // at index 2 is the version and a little-endian float at index 5 is the scale.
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
        copy.writeFloatLE(Number.NaN, 5);
        return copy;
      }),
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeFeature(text)).toThrow(FeatureError);
  });

  it('tells a feature of the earlier face models apart, so the face is found again', () => {
    const earlier = altered((copy) => copy.fill(1, 2, 3));
    expect(() => decodeFeature(earlier)).toThrow(StaleFeatureError);
    // Version 2 is the current one. A later version such as 3 must not be reported as stale, since
    // that error stands for features of earlier models only.
    expect(() => decodeFeature(altered((copy) => copy.fill(3, 2, 3)))).not.toThrow(StaleFeatureError);
  });

  it('reads two descriptors of one direction as the same face, whatever their length', () => {
    const short = descriptor(4);
    const long = short.map((value) => value * 7.5);
    const read = (d: Float32Array) =>
      decodeFeature(encodeFeature({ descriptor: d, age: 30, maleLikelihood: 0.5 }));
    const [a, b] = [read(long).descriptor, read(short).descriptor];
    // Scaling a descriptor by 7.5 changes its length but not its direction, and the text keeps
    // only the direction, so both read back alike.
    for (let i = 0; i < descriptorLength; i++) expect(a[i]).toBeCloseTo(b[i], 6);
  });
});

describe('the feature text of the service and of the phone', () => {
  const wave = (f: (i: number) => number) => Float32Array.from({ length: 1024 }, (_, i) => f(i));
  // Digests of the texts of this layout (version 2): the service and the phone write them alike.
  const cases = [
    [
      'an estimate of both',
      wave((i) => Math.sin(i) * 0.2),
      31.6,
      0.735,
      '97f66d616ebc318066bf97d773737c0586a585e99cb01669e176aed037cf76c9',
    ],
    [
      'no estimates',
      wave((i) => Math.cos(i * 0.37) * 0.05 - 0.01),
      undefined,
      undefined,
      '68ee681f65ab929bbd48e0bb2af8f7e1262f5bcaa9b362db7fe082e5e8d34fcd',
    ],
    [
      'estimates out of range',
      wave((i) => (i % 7) - 3),
      200,
      1.2,
      'a2df502850db14a49ed6d57e2c08582edc18177433decf0da068797ec406d4fe',
    ],
    [
      'an empty descriptor',
      wave(() => 0),
      -3,
      0,
      'd0c1638b8e0206003655191e16a1829c91638dd8d5fb0f169d3f53755a0ec84a',
    ],
  ] as const;
  const callSites = [
    ['the service', { encodeFeature, decodeFeature }],
    ['the phone', phoneFeatureText],
  ] as const;

  describe.each(callSites)('as %s writes it', (_site, codec) => {
    it.each(cases)('gives the same text for %s', (_name, descriptor, age, maleLikelihood, digest) => {
      const text = codec.encodeFeature({ descriptor, age, maleLikelihood });
      // A digest leaves no tolerance: a different rounding in a single byte fails, even if the
      // decoded face would look the same.
      expect(createHash('sha256').update(text).digest('hex')).toBe(digest);
      // Four base64 characters hold exactly the first three bytes, the version being the third, so
      // the prefix is the same for each case whatever the descriptor.
      expect(text.startsWith('VkYC')).toBe(true);
      expect(decodeFeature(text).age).toBe(codec.decodeFeature(text).age);
    });
  });

  it('is one encoder, not a copy', () => {
    // Identity and not equal output is required, so a second implementation fails even while it
    // still writes the same text.
    expect(encodeFeature).toBe(phoneFeatureText.encodeFeature);
    expect(decodeFeature).toBe(phoneFeatureText.decodeFeature);
  });
});

describe('raw query', () => {
  it('keeps "+" in base64 values and reads it as a space in text values', () => {
    // The same query is read in two ways: in `name` both "+" and "%20" become spaces, while in
    // `imageId` the bare "+" stays and "%2B" and "%3D" decode to "+" and "=". The repeated key
    // must keep its values in order.
    const query = parseRawQuery('/x?name=Kim+Ji%20Won&imageId=ab+c%2Bd%3D&featureList=A+B&featureList=C%2BD');
    expect(query.text('name')).toBe('Kim Ji Won');
    expect(query.base64('imageId')).toBe('ab+c+d=');
    expect(query.allBase64('featureList')).toEqual(['A+B', 'C+D']);
    expect(query.text('absent')).toBeUndefined();
  });

  it('refuses a broken percent escape with a service error', () => {
    // The last escape has a single hex digit. Parsing and reading are both inside the function, so
    // the error may come from either step.
    expect(() => parseRawQuery('/x?k=%E0%A4%A').text('k')).toThrow(
      expect.objectContaining({ code: '0x04003' }),
    );
  });
});

describe('rectangle text', () => {
  it('reads "left|top|width|height"', () => {
    expect(parseRect('10|20.5|30|40')).toEqual({ left: 10, top: 20.5, width: 30, height: 40 });
  });

  it.each(['1|2|3', '1|2|3|x', '1|2|0|4', '1;2;3;4', ''])('refuses %j', (text) => {
    // The cases cover a missing part, a part that is no number, a width of zero, the wrong
    // separator and empty text.
    expect(() => parseRect(text)).toThrow(expect.objectContaining({ code: '0x04003' }));
  });
});
