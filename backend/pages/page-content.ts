import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The help and about pages' texts, read from an editable file: read again whenever it changes, and a
 * damaged edit keeps the last good texts (the reason is logged). Every text is plain text.
 */

export interface PageSection {
  /** The section's anchor: lower-case letters, digits and "-". */
  id: string;
  heading: string;
  paragraphs: string[];
}

export interface PageText {
  title: string;
  sections: PageSection[];
}

export type Language = 'en' | 'ko';

export interface PageTexts {
  help: Record<Language, PageText>;
  /** By the part of the address after "/portal/" ("" for the portal's own page). */
  about: Record<string, Record<Language, PageText>>;
}

export const defaultPagesFile = join(import.meta.dirname, '../content/pages.json');

class PageContentError extends Error {}

const sectionIdPattern = /^[a-z0-9-]{1,40}$/;

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new PageContentError(`${field} must be a text`);
  return value;
}

function asObject(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new PageContentError(`${field} must be an object`);
  return value as Record<string, unknown>;
}

function pageText(value: unknown, field: string): PageText {
  const page = asObject(value, field);
  if (!Array.isArray(page.sections)) throw new PageContentError(`${field}.sections must be a list`);
  return {
    title: text(page.title, `${field}.title`),
    sections: page.sections.map((entry, index) => {
      const where = `${field}.sections[${index}]`;
      const section = asObject(entry, where);
      const id = text(section.id, `${where}.id`);
      if (!sectionIdPattern.test(id))
        throw new PageContentError(`${where}.id must be letters, digits or "-"`);
      if (!Array.isArray(section.paragraphs))
        throw new PageContentError(`${where}.paragraphs must be a list`);
      return {
        id,
        heading: text(section.heading, `${where}.heading`),
        paragraphs: section.paragraphs.map((paragraph, at) => text(paragraph, `${where}.paragraphs[${at}]`)),
      };
    }),
  };
}

function bothLanguages(value: unknown, field: string): Record<Language, PageText> {
  const languages = asObject(value, field);
  return { en: pageText(languages.en, `${field}.en`), ko: pageText(languages.ko, `${field}.ko`) };
}

export function parsePageTexts(source: string): PageTexts {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    throw new PageContentError(`not JSON: ${(error as Error).message}`);
  }
  const root = asObject(raw, 'the file');
  const about: PageTexts['about'] = {};
  for (const [name, page] of Object.entries(asObject(root.about, 'about'))) {
    about[name] = bothLanguages(page, `about.${JSON.stringify(name)}`);
  }
  return { help: bothLanguages(root.help, 'help'), about };
}

export interface PageTextStore {
  /** The texts as last read well; undefined while the file has never been read well. */
  current(): Promise<PageTexts | undefined>;
}

export function openPageTexts(file: string, log: (message: string) => void = console.error): PageTextStore {
  let texts: PageTexts | undefined;
  let stamp: number | undefined;
  return {
    async current() {
      const info = await stat(file).catch(() => null);
      if (!info || info.mtimeMs === stamp) return texts;
      stamp = info.mtimeMs;
      try {
        texts = parsePageTexts(await readFile(file, 'utf8'));
      } catch (error) {
        log(`${file}: ${(error as Error).message}; the last good page texts stay`);
      }
      return texts;
    },
  };
}
