/*
 * Runs two backend processes on one fresh database and one catalogue folder, each with its own
 * data and app folders, and checks over HTTP that either can answer for what the other took in.
 * The setup fills the database address and both processes, which the tests share, and the last
 * hook kills what was started. The tests lean on their order: the import adds a star that the last
 * test counts, and the last test kills the first backend.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendProcess, startBackendProcess } from '../../scripts/backend-process.ts';
import { catalogueFile, fixtureStars, groupPhoto, makeCatalogue, repoRoot, tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

interface Envelope {
  meta: { code: string; message: string };
  data: Record<string, unknown> | null;
}

const client = 'svckey=face&v=3.0.1&lang=en';
const children: BackendProcess[] = [];
let databaseUrl: string;
let first: BackendProcess;
let second: BackendProcess;

/**
 * Reads databaseUrl at the moment of the call, so the database must exist before it. Both folders
 * are new for each process, which leaves the database and the catalogue as what the two have in
 * common.
 */
function startProcess(catalogueDir: string): Promise<BackendProcess> {
  const started = startBackendProcess({
    databaseUrl,
    catalogueDir,
    dataDir: tempDir('data'),
    appDir: tempDir('app'),
  });
  // A process joins the list once its start has resolved, and afterAll kills just what the list
  // holds.
  return started.then((running) => {
    children.push(running);
    return running;
  });
}

/**
 * Resolves with the exit code once the import has ended, or null if a signal ended it. The script
 * path is relative, hence the working directory, and with its output ignored the code is the one
 * sign of success.
 */
function runImport(folder: string): Promise<number | null> {
  const command = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/stars/import-command.ts', folder, '--database', databaseUrl],
    { cwd: repoRoot, stdio: 'ignore' },
  );
  return new Promise((resolve) => command.once('exit', resolve));
}

/**
 * The HTTP status is not looked at, so callers judge an answer by meta.code; a body that is not
 * JSON rejects.
 */
async function get(base: string, path: string): Promise<Envelope> {
  return (await (await fetch(`${base}/${path}`)).json()) as Envelope;
}

async function upload(base: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  const answer = (await (
    await fetch(`${base}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
  ).json()) as Envelope;
  expect(answer.meta.code).toBe('0x02000');
  return answer.data?.fileUrl as string;
}

type Face = { imageid: string; rect: string };

const detect = (base: string, fileUrl: string) =>
  get(base, `vemface/match/detect?${client}&fileUrl=${encodeURIComponent(fileUrl)}`);
const crop = (base: string, fileUrl: string, rect: string) =>
  get(
    base,
    `vemface/match/makeThumbImg?svckey=face&fileUrl=${encodeURIComponent(fileUrl)}&rect=${encodeURIComponent(rect)}&faceId=0`,
  );
const whois = (base: string, feature: string) =>
  get(
    base,
    `vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=`,
  );

/** The answer's own path of an absolute URL, which differs between processes only in its origin. */
const pathOf = (url: unknown) => new URL(String(url)).pathname;

/** A whois answer without its fresh result id, with the process's own origin taken out of its addresses. */
function comparable(answer: Envelope, base: string) {
  const { tmppostid: _, ...rest } = answer.data as { tmppostid: string };
  // Works on the serialized text, so the origin goes at whatever depth an address sits: base
  // followed by /a.jpg becomes /a.jpg.
  return JSON.parse(JSON.stringify(rest).replaceAll(base, '')) as unknown;
}

beforeAll(async () => {
  databaseUrl = await freshDatabase();
  const catalogue = makeCatalogue(fixtureStars.slice(0, 3));
  // One after the other, so the first alone loads the catalogue and the second finds it in place.
  first = await startProcess(catalogue);
  second = await startProcess(catalogue);
}, 180_000);

afterAll(() => {
  for (const running of children) running.kill();
});

describe('two backend processes on one database', () => {
  it('detect, crop and whois a photo uploaded through the first with the same answers through the second', {
    timeout: 60_000,
  }, async () => {
    const bytes = readFileSync(groupPhoto);
    const fileUrl = await upload(first.url, bytes);
    // The second process has a data folder of its own, so equal bytes show that a photo can be
    // served by a process that did not receive it.
    const served = await fetch(`${second.url}${pathOf(fileUrl)}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    // The awaits run one after the other, so the first has answered before the second is asked.
    // The comparison below includes each imageid, which therefore has to come out the same in
    // both.
    const [here, there] = [await detect(first.url, fileUrl), await detect(second.url, fileUrl)];
    expect(there.meta.code).toBe('0x02000');
    expect(there.data).toEqual(here.data);
    const faces = (there.data as { detectionInfo: Face[] }).detectionInfo;
    expect(faces.length).toBeGreaterThan(1);

    // The second is asked first, so its answer cannot rest on a crop the first has already made.
    // The picture is then fetched from the first by the path the second gave.
    const cropThere = await crop(second.url, fileUrl, faces[0].rect);
    const cropHere = await crop(first.url, fileUrl, faces[0].rect);
    expect(pathOf(cropThere.data?.cropImg)).toBe(pathOf(cropHere.data?.cropImg));
    const cropBytes = await fetch(`${first.url}${pathOf(cropThere.data?.cropImg)}`);
    expect(cropBytes.headers.get('content-type')).toBe('image/jpeg');

    for (const face of faces) {
      const [a, b] = [await whois(first.url, face.imageid), await whois(second.url, face.imageid)];
      expect(b.meta.code).toBe('0x02000');
      expect(comparable(b, second.url)).toEqual(comparable(a, first.url));
    }
    // This address is fetched exactly as the answer gives it, origin included, unlike the paths
    // above.
    const star = (await whois(second.url, faces[0].imageid)).data as { sameinfo: { starurl: string }[] };
    expect((await fetch(star.sameinfo[0].starurl)).status).toBe(200);
  });

  it('finds a star imported into the database through every process within a second', {
    timeout: 120_000,
  }, async () => {
    const newcomer = fixtureStars.find((star) => star.whoId === 'linh');
    if (!newcomer) throw new Error('fixture star linh is missing');
    const picture = catalogueFile(newcomer.pictures[1]);
    const fileUrl = await upload(second.url, picture);
    const feature = ((await detect(second.url, fileUrl)).data as { detectionInfo: Face[] }).detectionInfo[0]
      .imageid;
    const nearest = async (base: string) =>
      ((await whois(base, feature)).data as { sameinfo: { whoId: string }[] }).sameinfo[0]?.whoId;
    // The baseline: without it, a linh found later would not prove that the import brought her.
    expect(await nearest(second.url)).not.toBe('linh');

    // The star gets the group KR, the category the whois and keyword requests here ask for. The
    // import has exited before the polling below begins.
    expect(await runImport(makeCatalogue([{ ...newcomer, group: 'KR' }]))).toBe(0);
    for (const running of [second, first]) {
      await vi.waitFor(async () => expect(await nearest(running.url)).toBe('linh'), {
        timeout: 1000,
        interval: 20,
      });
    }
    const found = await get(second.url, `vemface/battle/search/keyword/linh?${client}&starCategory=KR`);
    expect((found.data as { starList: { whoId: string }[] }).starList.map((s) => s.whoId)).toEqual(['linh']);
  });

  it('loses nothing the second needs when the first is killed in the middle of a request', {
    timeout: 60_000,
  }, async () => {
    const bytes = readFileSync(groupPhoto);
    const fileUrl = await upload(first.url, bytes);
    // A detection the first process is still working on when it dies: one it refused at once as busy (a
    // loaded machine) is asked again.
    let cut: Promise<unknown> | undefined;
    // Each round gives a detection 50 ms. One that settles sooner is dropped and asked again, up
    // to 20 times; the first still open is kept in cut. If all settle in time, cut stays undefined
    // and the Error check below fails.
    for (let attempt = 0; attempt < 20 && !cut; attempt++) {
      // The catch turns a rejection into a value, so the broken connection is no unhandled
      // rejection and can be checked as an Error later.
      const pending = detect(first.url, fileUrl).catch((error: Error) => error);
      const answered = await Promise.race([
        pending.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 50)),
      ]);
      if (!answered) cut = pending;
    }
    // The backend itself, not its supervisor, which starts it again.
    process.kill(first.pid, 'SIGKILL');
    expect(await cut).toBeInstanceOf(Error);

    const detected = await detect(second.url, fileUrl);
    expect(detected.meta.code).toBe('0x02000');
    const faces = (detected.data as { detectionInfo: Face[] }).detectionInfo;
    expect((await crop(second.url, fileUrl, faces[0].rect)).meta.code).toBe('0x02000');
    expect((await whois(second.url, faces[0].imageid)).meta.code).toBe('0x02000');
    // Three stars from the setup and linh from the import test make the four expected here, so
    // this number depends on that test having run.
    const recommended = await get(second.url, `vemface/battle/search/info?${client}&starCategory=KR`);
    expect((recommended.data as { searchInfo: unknown[] }).searchInfo.length).toBe(4);
  });
});
