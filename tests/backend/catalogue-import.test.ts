/*
 * Takes star catalogues through import, first-start loading, rebuild and tidying, and compares
 * what ends up in the database with what lies in the picture folder. Most tests make a catalogue
 * folder, sometimes rewrite its catalogue.json, and import it into a store of their own. The face
 * models are loaded once and shared, since detection is real except where a test replaces it.
 * Tests that need ready-made features first import with detection and read the stored descriptors
 * back as feature texts.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeFeature, encodeFeature } from '../../backend/face/face-feature.ts';
import { type FaceModels, loadFaceModels } from '../../backend/face/face-models.ts';
import { likenessPercent, likenessScale } from '../../backend/face/face-similarity.ts';
import { decodeForAnalysis } from '../../backend/face/image-decode.ts';
import {
  CatalogueError,
  ensureDefaultCatalogue,
  importCatalogue,
  readCatalogueMetadata,
  rebuildCatalogue,
  tidyStarPictures,
} from '../../backend/stars/catalogue-import.ts';
import type { StarStore } from '../../backend/stars/star-store.ts';
import { openSqliteStarStore } from '../../backend/stars/star-store-sqlite.ts';
import {
  catalogueFile,
  defaultCatalogue,
  fixtureStars,
  makeCatalogue,
  repoRoot,
  tempDir,
} from './fixtures.ts';

let models: FaceModels;
/**
 * Stores opened by the running test; whatever opens one must add it here, or it stays open after
 * the test.
 */
const openStores: StarStore[] = [];

/**
 * Gives a database and a picture path side by side in a fresh folder. The picture folder itself is
 * not created, so a test can tell from its absence that an import stopped early.
 */
function newStore() {
  const dir = tempDir('stars');
  const store = openSqliteStarStore(join(dir, 'stars.sqlite'));
  openStores.push(store);
  return { store, picturesDir: join(dir, 'pictures') };
}

beforeAll(async () => {
  models = await loadFaceModels();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test's clean-up does not
  // close them a second time.
  for (const store of openStores.splice(0)) await store.close();
});

describe('the default catalogue', () => {
  it('loads every star with a face in each picture, once, and again after a change', {
    timeout: 120_000,
  }, async () => {
    // The expected counts are taken from the catalogue file itself, so they follow when stars or
    // pictures are added to it.
    const listed = JSON.parse(readFileSync(join(defaultCatalogue, 'catalogue.json'), 'utf8')).stars as {
      whoId: string;
      pictures: string[];
    }[];
    const { store, picturesDir } = newStore();
    const first = await ensureDefaultCatalogue({ folder: defaultCatalogue, store, models, picturesDir });
    expect(first?.skipped).toEqual([]);
    expect(first?.stars).toBe(listed.length);
    expect(first?.pictures).toBe(listed.reduce((n, star) => n + star.pictures.length, 0));
    // Null means that nothing was loaded: the store already holds this very catalogue.
    expect(await ensureDefaultCatalogue({ folder: defaultCatalogue, store, models, picturesDir })).toBeNull();

    // A folder with other contents is loaded although the store is not empty, because what it
    // holds came from the default catalogue.
    const changed = makeCatalogue(fixtureStars.slice(0, 1));
    expect(await ensureDefaultCatalogue({ folder: changed, store, models, picturesDir })).not.toBeNull();
  });

  it.each([
    ['an import before the first start', ['import', 'start', 'start after a change']],
    ['an import after the first start', ['start', 'import', 'start after a change']],
    ['stars an earlier version imported, leaving no mark', ['unmarked import', 'start']],
  ])('goes only into a store without a catalogue: %s', { timeout: 120_000 }, async (_order, steps) => {
    const { store, picturesDir } = newStore();
    // The two catalogues share no star: the default has the first fixture, the user's own has the
    // second. One star in the end, and that one the second, therefore proves that nothing of the
    // default is left.
    const defaults = makeCatalogue(fixtureStars.slice(0, 1));
    const own = makeCatalogue(fixtureStars.slice(1, 2));
    // Gathers what each start returned, so that the last one can be checked for null.
    const loads: (unknown | null)[] = [];
    const run: Record<string, () => Promise<unknown>> = {
      // replaceAll matters when the default was loaded first: without it the default's star would
      // stay beside the imported one and the count would be 2.
      import: () => importCatalogue({ folder: own, store, models, picturesDir, replaceAll: true }),
      // Stars put in without the import's mark, as an import of an earlier version left them.
      'unmarked import': async () => {
        // The descriptor comes from real detection, and the star is then written straight to the
        // store, so importCatalogue never runs in this case.
        const image = await decodeForAnalysis(catalogueFile(fixtureStars[1].pictures[0]));
        const [{ descriptor }] = await models.findFaces(image);
        const star = { ...fixtureStars[1], age: 30, sex: 'F', demo: false } as const;
        const picture = { featureId: 'mei-1', whoId: star.whoId, file: 'mei-1.jpg', descriptor };
        await store.putStars([{ star: { ...star, group: 'KR', grade: 'H' }, pictures: [picture] }]);
      },
      start: async () =>
        loads.push(await ensureDefaultCatalogue({ folder: defaults, store, models, picturesDir })),
      'start after a change': async () => {
        // Differs from the default by a third star. In a store that held just the default this
        // would be loaded as a change; after an import it must not be.
        const folder = makeCatalogue([fixtureStars[0], fixtureStars[2]]);
        loads.push(await ensureDefaultCatalogue({ folder, store, models, picturesDir }));
      },
    };
    // One after another, since each step depends on what the one before left in the store.
    for (const step of steps) await run[step]();
    // The import's stars alone, whether the default came before (and was replaced) or never.
    expect(await store.starCount()).toBe(1);
    expect(await store.star(fixtureStars[1].whoId)).toBeDefined();
    // Each of the three orders ends with a start, so the last entry is the start that had to leave
    // the imported stars alone.
    expect(loads.at(-1)).toBeNull();
  });
});

describe('importCatalogue', () => {
  it('copies each picture under its feature id and never under the name from the folder', async () => {
    const { store, picturesDir } = newStore();
    const summary = await importCatalogue({
      folder: makeCatalogue(fixtureStars.slice(0, 2)),
      store,
      models,
      picturesDir,
    });
    expect(summary).toEqual({ stars: 2, pictures: 4, skipped: [] });
    // The names are built from the whoId and the picture's place in the star's list, so mei's
    // second picture becomes mei-2.jpg whatever it was called in the folder.
    expect(readdirSync(picturesDir).sort()).toEqual(['mei-1.jpg', 'mei-2.jpg', 'moon-1.jpg', 'moon-2.jpg']);
    expect((await store.picturesOf('moon')).map((picture) => picture.descriptor.length)).toEqual([
      1024, 1024,
    ]);
  });

  it('leaves out pictures without a face and stars without a usable picture, saying why', async () => {
    // The second argument adds an entry whose picture this test writes itself, below.
    const folder = makeCatalogue(fixtureStars.slice(0, 1), [
      { whoId: 'blank', name: 'Nobody', sex: 'M', group: 'AS', grade: 'F', pictures: ['blank.jpg'] },
    ]);
    // An even grey square is a valid JPEG, so it gets past decoding and fails only because no face
    // is found.
    const blank = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#777' } })
      .jpeg()
      .toBuffer();
    writeFileSync(join(folder, 'blank.jpg'), blank);
    writeFileSync(join(folder, 'text.jpg'), 'not a picture');
    const metadata = JSON.parse(readFileSync(join(folder, 'catalogue.json'), 'utf8'));
    // One of these exists but is no image, the other is never written. Both join a star with two
    // good pictures, which therefore stays in the catalogue with those two.
    metadata.stars[0].pictures.push('text.jpg', 'absent.jpg');
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(metadata));

    const { store, picturesDir } = newStore();
    const summary = await importCatalogue({ folder, store, models, picturesDir });
    expect(summary.stars).toBe(1);
    expect(summary.pictures).toBe(2);
    // Three pictures are skipped, blank.jpg, text.jpg and absent.jpg, and the fourth entry is the
    // star "blank" itself, left without a usable picture.
    expect(summary.skipped).toHaveLength(4);
    // The pattern also fixes the order: the reason for the picture comes before the line about its
    // star.
    expect(summary.skipped.join('\n')).toMatch(/no face found in blank\.jpg[\s\S]*blank: left out/);
    expect(await store.star('blank')).toBeUndefined();
  });

  it('replaces a star of the same whoId with its new pictures, and replaceAll removes the others', async () => {
    const { store, picturesDir } = newStore();
    await importCatalogue({ folder: makeCatalogue(fixtureStars.slice(0, 2)), store, models, picturesDir });
    // One picture where the first import had two, so a leftover moon-2 would show up in the list
    // of feature ids below.
    const renamed = { ...fixtureStars[0], name: 'Moon Renamed', pictures: ['demo07-face.jpg'] };
    await importCatalogue({ folder: makeCatalogue([renamed]), store, models, picturesDir });
    expect((await store.star('moon'))?.name).toBe('Moon Renamed');
    expect((await store.picturesOf('moon')).map((picture) => picture.featureId)).toEqual(['moon-1']);
    // Without replaceAll, stars that the new catalogue does not mention stay as they were.
    expect(await store.star('mei')).toBeDefined();

    await importCatalogue({ folder: makeCatalogue([renamed]), store, models, picturesDir, replaceAll: true });
    expect(await store.star('mei')).toBeUndefined();
    expect(await store.starCount()).toBe(1);
  });
});

describe('an import of features computed elsewhere', () => {
  /** Models that would only be asked when a picture came without its feature. */
  const noDetection = {
    // Stands in for the real models and fails on any call, so an import that succeeds with nothing
    // skipped has used the given features alone.
    findFaces: async () => {
      throw new Error('detection asked for a picture that has its feature');
    },
  };

  /** The features a store holds for its stars, as detection hands them out. */
  async function featuresOf(store: StarStore, whoId: string) {
    // Encodes just the descriptor, leaving age and likelihood undefined. The order is that of
    // picturesOf, and callers pair the result with a catalogue entry's pictures by position.
    return (await store.picturesOf(whoId)).map((picture) =>
      encodeFeature({ descriptor: picture.descriptor, age: undefined, maleLikelihood: undefined }),
    );
  }

  it('gives the same look-ups as an import of the same pictures, without detecting them again', async () => {
    const stars = fixtureStars.slice(0, 4);
    // The reference: the same stars imported with detection, from which the features for the
    // second import are also taken.
    const detected = newStore();
    await importCatalogue({
      folder: makeCatalogue(stars),
      store: detected.store,
      models,
      picturesDir: detected.picturesDir,
    });
    const folder = makeCatalogue(stars);
    const metadata = JSON.parse(readFileSync(join(folder, 'catalogue.json'), 'utf8'));
    for (const entry of metadata.stars) {
      const features = await featuresOf(detected.store, entry.whoId);
      // Turns each plain file name into a file with its feature. The pairing by index holds
      // because picturesOf returns the pictures in catalogue order; otherwise a face would be
      // given another picture's descriptor.
      entry.pictures = entry.pictures.map((file: string, i: number) => ({ file, feature: features[i] }));
    }
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(metadata));
    const given = newStore();
    const summary = await importCatalogue({
      folder,
      store: given.store,
      models: noDetection,
      picturesDir: given.picturesDir,
    });
    expect(summary).toEqual({ stars: 4, pictures: 6, skipped: [] });
    expect(readdirSync(given.picturesDir).sort()).toEqual(readdirSync(detected.picturesDir).sort());

    for (const star of stars) {
      for (const feature of await featuresOf(detected.store, star.whoId)) {
        // Both stores are asked with the same decoded query, so any difference in the answers
        // comes from the stored descriptors and not from the question.
        const query = decodeFeature(feature).descriptor;
        const fromPictures = await detected.store.searchIndex('KR').nearest(query, 5);
        const fromFeatures = await given.store.searchIndex('KR').nearest(query, 5);
        // Compares the stars found and their order, nearest first, before looking at how near they
        // are.
        expect(fromFeatures.map((m) => m.picture.whoId)).toEqual(fromPictures.map((m) => m.picture.whoId));
        // The feature text keeps each number to 8 bits: likeness as shown agrees within a point or two.
        const scale = likenessScale(query, 4);
        const rates = (found: typeof fromPictures) => found.map((m) => likenessPercent(m.distance, scale));
        rates(fromFeatures).forEach((rate, i) => {
          // A rate of 81 against 83 passes, 81 against 84 does not. If the reference has no match
          // at this place, NaN takes its value and the comparison fails instead of being passed
          // over.
          expect(Math.abs(rate - (rates(fromPictures)[i] ?? Number.NaN))).toBeLessThanOrEqual(2);
        });
      }
    }
  });

  it('finds the face again in a picture whose feature the earlier face models made', async () => {
    const stars = fixtureStars.slice(0, 1);
    const detected = newStore();
    await importCatalogue({
      folder: makeCatalogue(stars),
      store: detected.store,
      models,
      picturesDir: detected.picturesDir,
    });
    const folder = makeCatalogue(stars);
    const metadata = JSON.parse(readFileSync(join(folder, 'catalogue.json'), 'utf8'));
    const [entry] = metadata.stars;
    // Sets the third byte of the decoded feature to 1 and leaves the rest as it was. The text
    // still reads as a feature, but as one from the earlier models, whose descriptors cannot be
    // compared with today's.
    const earlier = (text: string) => {
      const bytes = Buffer.from(text, 'base64');
      bytes[2] = 1;
      return bytes.toString('base64');
    };
    const features = await featuresOf(detected.store, entry.whoId);
    entry.pictures = entry.pictures.map((file: string, i: number) => ({
      file,
      feature: earlier(features[i]),
    }));
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(metadata));
    // Passes each call on to the real models while counting it, so the test sees both that
    // detection ran and what it produced.
    const findFaces = vi.fn((image: Parameters<FaceModels['findFaces']>[0]) => models.findFaces(image));
    const rebuilt = newStore();
    const summary = await importCatalogue({
      folder,
      store: rebuilt.store,
      models: { findFaces },
      picturesDir: rebuilt.picturesDir,
    });
    expect(summary).toEqual({ stars: 1, pictures: entry.pictures.length, skipped: [] });
    // One call for each picture: none of the outdated features was taken over.
    expect(findFaces).toHaveBeenCalledTimes(entry.pictures.length);
    const [before, after] = [
      await detected.store.picturesOf(entry.whoId),
      await rebuilt.store.picturesOf(entry.whoId),
    ];
    // Equality is exact here, number for number. A descriptor taken from the feature text would
    // have been rounded to 8 bits, so only fresh detection on the same picture gives this result.
    expect(after.map((p) => Array.from(p.descriptor))).toEqual(before.map((p) => Array.from(p.descriptor)));
  });

  it('keeps a file named by several pictures once, each picture with its own feature', async () => {
    // This import serves only to obtain a real feature for each of the two stars.
    const source = newStore();
    await importCatalogue({
      folder: makeCatalogue(fixtureStars.slice(0, 2)),
      store: source.store,
      models,
      picturesDir: source.picturesDir,
    });
    // The first picture's feature of each star. Both are attached to one file below, as if it
    // showed the two people together.
    const [moonFeature] = await featuresOf(source.store, 'moon');
    const [meiFeature] = await featuresOf(source.store, 'mei');
    const folder = makeCatalogue(
      [],
      [
        {
          whoId: 'moon',
          name: 'Moon',
          sex: 'F',
          group: 'KR',
          grade: 'H',
          pictures: [{ file: 'pair.jpg', feature: moonFeature }],
        },
        {
          whoId: 'mei',
          name: 'Mei',
          sex: 'F',
          group: 'KR',
          grade: 'H',
          pictures: [{ file: 'pair.jpg', feature: meiFeature }, 'demo12-face.jpg'],
        },
      ],
    );
    // The shared file shows one portrait, while the two entries naming it carry different
    // features, so detection could not produce both descriptors from it.
    writeFileSync(join(folder, 'pair.jpg'), readFileSync(join(defaultCatalogue, 'demo07-portrait.jpg')));
    writeFileSync(join(folder, 'demo12-face.jpg'), readFileSync(join(defaultCatalogue, 'demo12-face.jpg')));
    const { store, picturesDir } = newStore();
    // Three pictures are counted although two entries name one file. The real models are needed
    // because demo12-face.jpg is listed without a feature.
    expect(await importCatalogue({ folder, store, models, picturesDir })).toEqual({
      stars: 2,
      pictures: 3,
      skipped: [],
    });
    const files = readdirSync(picturesDir).sort();
    // Two files for three pictures: pair.jpg is stored once, and demo12-face.jpg is the other.
    expect(files).toHaveLength(2);
    const [moonPicture] = await store.picturesOf('moon');
    const [meiPair] = await store.picturesOf('mei');
    expect(meiPair?.file).toBe(moonPicture?.file);
    // The stored file is the source byte for byte, not an image encoded again.
    expect(readFileSync(join(picturesDir, moonPicture?.file ?? ''))).toEqual(
      readFileSync(join(folder, 'pair.jpg')),
    );
    // Asking with mei's own feature must lead to mei-1. Had the descriptor been tied to the shared
    // file instead of the picture, moon's entry could have answered.
    const found = await store.searchIndex('KR').nearest(decodeFeature(meiFeature).descriptor, 1);
    expect(found.map((m) => m.picture.featureId)).toEqual(['mei-1']);

    // Replacing one of the stars keeps the file the other still names.
    await importCatalogue({
      folder: makeCatalogue([{ ...fixtureStars[0], pictures: ['demo07-face.jpg'] }]),
      store,
      models,
      picturesDir,
    });
    // Moon's new picture list no longer names the shared file, but mei-1 still does. Removing
    // files by star alone would break mei's picture.
    expect(readdirSync(picturesDir)).toContain(meiPair?.file);
  });
});

describe('a rebuild from the stored pictures', () => {
  it('describes every kept picture again and keeps each star, file and feature id', async () => {
    const { store, picturesDir } = newStore();
    await importCatalogue({ folder: makeCatalogue(fixtureStars.slice(0, 2)), store, models, picturesDir });
    // Kept as the reference before the stored descriptors are overwritten with alternating ones
    // and zeros. The later match can then come only from describing the pictures again.
    const before = await Promise.all(fixtureStars.slice(0, 2).map((star) => store.picturesOf(star.whoId)));
    // Descriptors as other face models would have left them.
    await store.putStars(
      before.map((pictures) => ({
        star: pictures[0].star,
        pictures: pictures.map(({ star: _star, ...picture }) => ({
          ...picture,
          descriptor: picture.descriptor.map((_, i) => (i % 2 === 0 ? 1 : 0)),
        })),
      })),
    );
    // Listed before the rebuild, so the comparison at the end reveals any file that was added,
    // renamed or lost.
    const files = readdirSync(picturesDir).sort();
    const summary = await rebuildCatalogue({ store, models, picturesDir });
    expect(summary).toEqual({ stars: 2, pictures: 4, skipped: [] });
    const after = await Promise.all(fixtureStars.slice(0, 2).map((star) => store.picturesOf(star.whoId)));
    // Reduces the pictures to the fields that must survive and turns the descriptors into plain
    // arrays. The order of stars and pictures stays part of the comparison.
    const shown = (all: typeof before) =>
      all
        .flat()
        .map(({ featureId, file, descriptor }) => ({ featureId, file, descriptor: Array.from(descriptor) }));
    expect(shown(after)).toEqual(shown(before));
    expect(readdirSync(picturesDir).sort()).toEqual(files);
  });
});

describe('an interrupted import', () => {
  it('leaves no picture that the database does not name, once the service starts again', {
    timeout: 60_000,
  }, async () => {
    // The database and picture folder are placed where the command looks for them under its data
    // folder, so this test and the child process work on the same catalogue.
    const dataDir = tempDir('data');
    const picturesDir = join(dataDir, 'star-pictures');
    const store = openSqliteStarStore(join(dataDir, 'stars.sqlite'));
    openStores.push(store);
    await importCatalogue({ folder: makeCatalogue(fixtureStars.slice(0, 1)), store, models, picturesDir });
    // A file that no database row names, to be cleared away together with the staging folder.
    writeFileSync(join(picturesDir, 'ghost-1.jpg'), 'left by an older import');

    // The import command, killed once it has staged a picture and before it wrote the database.
    const command = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'backend/stars/import-command.ts',
        makeCatalogue(fixtureStars.slice(1)),
        '--data',
        dataDir,
      ],
      { cwd: repoRoot, stdio: 'ignore' },
    );
    // The listener is attached before the kill, so the exit cannot slip by unnoticed and leave the
    // test waiting.
    const exited = new Promise((resolve) => command.once('exit', resolve));
    // Looks every 10 milliseconds, because the moment to catch is short: a picture is staged, but
    // the database is not yet written.
    await vi.waitFor(
      () => {
        const staging = readdirSync(picturesDir).find((name) => name.startsWith('.'));
        // While there is no staging folder the value is undefined, and while it is empty the value
        // is 0. Both fail the expectation, and waitFor tries again.
        expect(staging && readdirSync(join(picturesDir, staging)).length).toBeGreaterThan(0);
      },
      { timeout: 50_000, interval: 10 },
    );
    // SIGKILL cannot be caught, so the command gets no chance to remove its staging folder.
    command.kill('SIGKILL');
    // Only after the process has ended is it certain that it writes nothing more to the database
    // or the folder.
    await exited;
    // Checks that the kill came in time: the database still names only the first star's pictures.
    expect(await store.pictureFiles()).toEqual(new Set(['moon-1.jpg', 'moon-2.jpg']));

    await tidyStarPictures(store, picturesDir);
    // Both kinds of leftovers are gone, the ghost picture and the staging folder, and the files
    // the database names are untouched.
    expect(readdirSync(picturesDir).sort()).toEqual(['moon-1.jpg', 'moon-2.jpg']);
  });
});

describe('catalogue metadata', () => {
  // An entry that passes every check. Each case below changes one part of it, so the refusal can
  // be traced to that part.
  const valid = { whoId: 'a1', name: 'A', sex: 'F', group: 'KR', grade: 'H', pictures: ['a.jpg'] };

  it.each([
    ['a whoId that is not a safe name', [{ ...valid, whoId: 'a/b' }], /whoId/],
    ['a picture outside the folder', [{ ...valid, pictures: ['../secret.jpg'] }], /plain file name/],
    ['a picture path with a folder', [{ ...valid, pictures: ['sub/a.jpg'] }], /plain file name/],
    ['an unknown group', [{ ...valid, group: 'EU' }], /group/],
    ['an unknown sex', [{ ...valid, sex: 'X' }], /sex/],
    ['no pictures', [{ ...valid, pictures: [] }], /at least one/],
    ['a repeated whoId', [valid, { ...valid, name: 'B' }], /appears twice/],
    ['names that are not an object', [{ ...valid, names: '한' }], /names must be an object/],
    ['an empty Korean name', [{ ...valid, names: { ko: ' ' } }], /names\.ko/],
    ['no name in any form', [{ ...valid, name: undefined, names: {} }], /name must be/],
    ['a picture item without a file', [{ ...valid, pictures: [{ feature: 'AAAA' }] }], /plain file name/],
    [
      'a feature that is not text',
      [{ ...valid, pictures: [{ file: 'a.jpg', feature: 7 }] }],
      /feature of a\.jpg must be a text/,
    ],
    [
      'a feature of another kind',
      [{ ...valid, pictures: [{ file: 'a.jpg', feature: 'AAAA' }] }],
      /feature of a\.jpg: not a face feature/,
    ],
    [
      'a feature that is not base64',
      [{ ...valid, pictures: [{ file: 'a.jpg', feature: 'a b' }] }],
      /feature of a\.jpg: .*base64/,
    ],
  ])('refuses %s', async (_name, stars, message) => {
    // No picture file is written, so these refusals rest on the metadata alone, before any picture
    // would be opened.
    const folder = tempDir('metadata');
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify({ stars }));
    // Read twice because one toThrow checks either the class or the message: the first call proves
    // the kind of error, the second that it names the right field.
    await expect(readCatalogueMetadata(folder)).rejects.toThrow(CatalogueError);
    await expect(readCatalogueMetadata(folder)).rejects.toThrow(message);
  });

  // In the last case normalize splits the three syllables into seven letters, and the expected
  // name has them composed again, so differently typed forms of a name end up equal.
  it.each([
    ['the older form with a name only', { name: 'Han Sori' }, { name: 'Han Sori' }],
    [
      'a name with its Korean and English forms',
      { name: 'Han Sori', names: { ko: '한소리', en: 'Han Sori' } },
      { name: 'Han Sori', nameKo: '한소리', nameEn: 'Han Sori' },
    ],
    [
      'the forms alone, the English one standing in for the name',
      { name: undefined, names: { ko: '한소리', en: 'Han Sori' } },
      { name: 'Han Sori', nameKo: '한소리', nameEn: 'Han Sori' },
    ],
    [
      'a Korean form alone, in decomposed letters',
      { name: undefined, names: { ko: '한소리'.normalize('NFD') } },
      { name: '한소리', nameKo: '한소리' },
    ],
  ])('reads %s', async (_name, fields, expected) => {
    const folder = tempDir('metadata');
    // JSON.stringify leaves out properties that are undefined, so a case with name: undefined
    // gives an entry with no name at all.
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify({ stars: [{ ...valid, ...fields }] }));
    const [entry] = await readCatalogueMetadata(folder);
    const { name, nameKo, nameEn } = entry?.star ?? {};
    // Forms a case does not mention are expected to be undefined, so a nameKo or nameEn that
    // appears unasked fails the test.
    expect({ name, nameKo, nameEn }).toEqual({ nameKo: undefined, nameEn: undefined, ...expected });
  });

  it('refuses a damaged metadata file and touches nothing', async () => {
    const folder = tempDir('metadata');
    writeFileSync(join(folder, 'catalogue.json'), '{"stars": [');
    const { store, picturesDir } = newStore();
    await expect(importCatalogue({ folder, store, models, picturesDir })).rejects.toThrow(CatalogueError);
    // newStore only names the picture folder, so its absence shows that the import gave up before
    // it created anything on disk.
    expect(existsSync(picturesDir)).toBe(false);
    expect(await store.starCount()).toBe(0);
  });
});
