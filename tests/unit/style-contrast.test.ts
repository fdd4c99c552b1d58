/*
 * Checks the colour contrast of the app by reading its style sheets as text, without a browser.
 * Variables come from the root block of the base sheet, colours are turned into RGB and then into
 * luminance, and two luminances give the ratio. One check walks every sheet for rules that set
 * both text colour and background. Another takes a fixed list of variable pairs for combinations
 * that no single rule shows.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * WCAG 2.2 AA contrast of the app's colours, computed from its own style sheets: text 4.5:1, large text
 * (24 px, or 18.66 px bold) and controls 3:1.
 */
const appDir = resolve(import.meta.dirname, '../../app');

/**
 * Goes down into subfolders, so a sheet added anywhere below the app folder is checked without
 * being registered.
 */
function sheets(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sheets(path);
    return path.endsWith('.css') ? [path] : [];
  });
}

/**
 * Comments are removed first, so a rule or colour inside one is not taken for real. The match is
 * lazy and stops at the nearest end mark instead of swallowing the rules up to the last one.
 */
const css = (path: string) => readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
const base = css(join(appDir, 'core/base.css'));
const rootBlock = base.match(/:root\s*\{([^}]*)\}/)?.[1] ?? '';
/**
 * A declaration is read up to its semicolon, so one without it is not picked up.
 */
const variables = new Map(
  [...rootBlock.matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
);

type Rgb = [number, number, number];

/** A colour written as hex, white or a variable of the base sheet; undefined for anything else. */
function colour(value: string): Rgb | undefined {
  const text = value.trim();
  const variable = text.match(/^var\(--([\w-]+)(?:,\s*(.+))?\)$/);
  if (variable) {
    const defined = variables.get(variable[1] ?? '');
    // A defined variable wins over the fallback, even when its value cannot be read as a colour.
    // Values that are variables themselves are followed in turn.
    return defined ? colour(defined) : variable[2] ? colour(variable[2]) : undefined;
  }
  if (text === 'white') return [255, 255, 255];
  const hex = text.match(/^#([0-9a-f]{3}|[0-9a-f]{6})$/i)?.[1];
  if (!hex) return undefined;
  // Each short digit is doubled, so #f60 becomes ff6600, or 255, 102, 0.
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  return [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    // Undoes the sRGB gamma, because the weights below apply to linear light. White comes out as 1
    // and black as 0.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The colours a background shows: a solid colour or every stop of its gradients that can be read. */
function backgroundColours(value: string): Rgb[] {
  // A background with no readable colour, such as a plain image, gives an empty list and therefore
  // no pair to check.
  const found = value.match(/var\(--[\w-]+(?:,[^)]*)?\)|#[0-9a-f]{3,6}\b|\bwhite\b/gi) ?? [];
  return found.map(colour).filter((rgb): rgb is Rgb => rgb !== undefined);
}

/**
 * A missing size counts as 0 and a missing weight as 400, so undecided text falls under the
 * stricter 4.5. At 20 px, weight 700 is large and 400 is not.
 */
function isLargeText(declarations: string): boolean {
  const size = Number.parseFloat(declarations.match(/font-size:\s*([\d.]+)px/)?.[1] ?? '0');
  const weight = Number.parseFloat(declarations.match(/font-weight:\s*(\d+)/)?.[1] ?? '400');
  return size >= 24 || (size >= 18.66 && weight >= 700);
}

interface Pair {
  where: string;
  text: string;
  background: string;
  ratio: number;
  needed: number;
}

/** Every rule that gives text a colour and a background of its own, in every sheet. */
function rulePairs(): Pair[] {
  return sheets(appDir).flatMap((path) =>
    [...css(path).matchAll(/([^{}]+)\{([^{}]*)\}/g)].flatMap((rule) => {
      const declarations = rule[2] ?? '';
      // The character before the name must be a separator, which keeps background-color from being
      // read as the text colour.
      const text = declarations.match(/(?:^|[;\s])color:\s*([^;]+);/)?.[1];
      const background = declarations.match(/background(?:-color)?:\s*([^;]+);/)?.[1];
      const textColour = text ? colour(text) : undefined;
      if (!textColour || !background) return [];
      const where = `${relative(appDir, path)} ${rule[1]?.trim().replace(/\s+/g, ' ')}`;
      // Every readable gradient stop becomes a pair of its own, so the text has to stand out at
      // each of them.
      return backgroundColours(background).map((fill) => ({
        where,
        text: text ?? '',
        background,
        ratio: Math.round(contrast(textColour, fill) * 100) / 100,
        needed: isLargeText(declarations) ? 3 : 4.5,
      }));
    }),
  );
}

describe('colour contrast of the style sheets', () => {
  it('reads the colour variables of the base sheet', () => {
    expect(colour('var(--brand)')).toBeDefined();
    expect(colour('var(--rank1-text)')).toEqual(colour('var(--ink)'));
    expect(contrast([255, 255, 255], [0, 0, 0])).toBe(21);
    expect(Math.round(contrast([255, 255, 255], colour('#ff6f61') as Rgb) * 100) / 100).toBe(2.73);
  });

  // Without this test, a pattern that stopped matching would yield no pairs and let the next test
  // pass on an empty list.
  it('finds the rules that set both a text colour and a background', () => {
    expect(rulePairs().map((pair) => pair.where)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('core/base.css .header'),
        expect.stringContaining('.ribbon.rank1'),
      ]),
    );
  });

  it('gives every rule with its own text colour and background enough contrast', () => {
    const failing = rulePairs().filter((pair) => pair.ratio < pair.needed);
    // Comparing with an empty list makes a failure print the rule, its colours and the ratio.
    expect(failing).toEqual([]);
  });

  // Text and controls whose colour and background come from different rules (inherited or layered).
  it.each([
    ['header title and icons', '--on-brand', '--brand', 4.5],
    ['button text', '--on-brand', '--brand', 4.5],
    ['white text at the warm gradient start', '--on-brand', '--warm-from', 4.5],
    ['white text at the warm gradient end', '--on-brand', '--warm-to', 4.5],
    ['white text at the violet gradient start', '--on-brand', '--violet-from', 4.5],
    ['white text at the violet gradient end', '--on-brand', '--violet-to', 4.5],
    ['body text on the page', '--ink', '--paper', 4.5],
    ['body text on a card', '--ink', '--card', 4.5],
    ['secondary text on the page', '--ink-soft', '--paper', 4.5],
    ['secondary text on a card', '--ink-soft', '--card', 4.5],
    ['brand-coloured text on a card', '--brand', '--card', 4.5],
    ['brand-coloured text on the page', '--brand', '--paper', 4.5],
    ['comment on its soft bubble', '--brand-dark', '--brand-soft', 4.5],
    ['"1st" ribbon', '--rank1-text', '--rank1', 4.5],
    ['"2nd" ribbon', '--rank-text', '--rank2', 4.5],
    ['"3rd" ribbon', '--rank-text', '--rank3', 4.5],
    ['"4th" and "5th" ribbons', '--rank-text', '--rank4', 4.5],
    ['carousel arrow on its round button', '--brand', '--card', 3],
    ['lit pager dot against the page', '--brand', '--paper', 3],
  ])('%s: %s on %s', (_what, text, background, needed) => {
    // A variable that is gone or unreadable gives undefined, and the luminance step then throws,
    // so a renamed colour fails here too.
    const ratio = contrast(colour(`var(${text})`) as Rgb, colour(`var(${background})`) as Rgb);
    expect(ratio).toBeGreaterThanOrEqual(needed);
  });
});
