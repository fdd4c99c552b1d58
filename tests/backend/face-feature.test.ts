import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeFeature,
  descriptorLength,
  encodeFeature,
  FeatureError,
} from '../../backend/face/face-feature.ts';
import { parseRect } from '../../backend/face-service/face-endpoints.ts';
import { parseRawQuery } from '../../backend/face-service/raw-query.ts';
import * as phoneFeatureText from '../../shared/face/feature-text.ts';

function descriptor(seed: number): Float32Array {
  return Float32Array.from({ length: descriptorLength }, (_, i) => Math.abs(Math.sin(seed + i)) * 1.5);
}

describe('face feature text', () => {
  it('carries the descriptor within a quantisation step, with age and sex', () => {
    const original = descriptor(1);
    const decoded = decodeFeature(encodeFeature({ descriptor: original, age: 27.6, maleLikelihood: 0.31 }));
    const step = 1.5 / 127;
    for (let i = 0; i < descriptorLength; i++)
      expect(Math.abs(decoded.descriptor[i] - original[i])).toBeLessThan(step);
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
});

describe('the feature text of the service and of the phone', () => {
  const wave = (f: (i: number) => number) => Float32Array.from({ length: 1024 }, (_, i) => f(i));
  // Digests of the texts the service wrote before the phone shared its encoder: the layout is kept.
  const cases = [
    [
      'an estimate of both',
      wave((i) => Math.sin(i) * 0.2),
      31.6,
      0.735,
      'a492963badbe5cd30b1ffbe167cbb1fa466e0da9a8b28c8b688b019635c4719d',
    ],
    [
      'no estimates',
      wave((i) => Math.cos(i * 0.37) * 0.05 - 0.01),
      undefined,
      undefined,
      'a4a99e114a2c5a7d4ed8da4200a48874809bb7ab02f9082cfb64cc96e29d29ab',
    ],
    [
      'estimates out of range',
      wave((i) => (i % 7) - 3),
      200,
      1.2,
      'c96517717fa0ff1e0373dd14b9a0d8a8cbd2c79c65b7fc961930ac356e37e8fd',
    ],
    [
      'an empty descriptor',
      wave(() => 0),
      -3,
      0,
      '079032220841e91541950c84d42764b95acf9e6df640b19b86b97f8ba3bfdb48',
    ],
  ] as const;
  const callSites = [
    ['the service', { encodeFeature, decodeFeature }],
    ['the phone', phoneFeatureText],
  ] as const;

  describe.each(callSites)('as %s writes it', (_site, codec) => {
    it.each(cases)('gives the same text for %s', (_name, descriptor, age, maleLikelihood, digest) => {
      const text = codec.encodeFeature({ descriptor, age, maleLikelihood });
      expect(createHash('sha256').update(text).digest('hex')).toBe(digest);
      expect(text.startsWith('VkYB')).toBe(true);
      expect(decodeFeature(text).age).toBe(codec.decodeFeature(text).age);
    });
  });

  it('is one encoder, not a copy', () => {
    expect(encodeFeature).toBe(phoneFeatureText.encodeFeature);
    expect(decodeFeature).toBe(phoneFeatureText.decodeFeature);
  });
});

describe('raw query', () => {
  it('keeps "+" in base64 values and reads it as a space in text values', () => {
    const query = parseRawQuery('/x?name=Kim+Ji%20Won&imageId=ab+c%2Bd%3D&featureList=A+B&featureList=C%2BD');
    expect(query.text('name')).toBe('Kim Ji Won');
    expect(query.base64('imageId')).toBe('ab+c+d=');
    expect(query.allBase64('featureList')).toEqual(['A+B', 'C+D']);
    expect(query.text('absent')).toBeUndefined();
  });

  it('refuses a broken percent escape with a service error', () => {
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
    expect(() => parseRect(text)).toThrow(expect.objectContaining({ code: '0x04003' }));
  });
});
