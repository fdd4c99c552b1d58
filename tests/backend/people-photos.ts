/**
 * The people set: several photos each of a few people, kept beside the repository in
 * `../shared/faces/people/` for measuring and testing and never copied into it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const peopleFolder = resolve(import.meta.dirname, '../../../shared/faces/people');

/** Each person's age when their photos were taken, about: public birth years against the photos' years. */
export const knownAge: Record<string, number> = {
  alex: 41,
  amy: 37,
  bernadette: 32,
  howard: 32,
  leonard: 37,
  penny: 27,
  raj: 31,
  sheldon: 39,
  stuart: 42,
};

export interface PersonPhoto {
  person: string;
  file: string;
  bytes: Buffer;
}

const photoName = /^([a-z]+)-(\d+)\.(?:png|jpe?g)$/;

/** Every photo of the set, person by person, each person's in their numbered order. */
export function readPeople(folder = peopleFolder): PersonPhoto[] {
  if (!existsSync(folder)) throw new Error(`the people set is missing: ${folder}`);
  return readdirSync(folder)
    .map((name) => ({ name, match: photoName.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .sort((a, b) => a.match[1].localeCompare(b.match[1]) || Number(a.match[2]) - Number(b.match[2]))
    .map(({ name, match }) => ({
      person: match[1],
      file: join(folder, name),
      bytes: readFileSync(join(folder, name)),
    }));
}
