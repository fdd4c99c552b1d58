/*
 * Checks the setting that keeps photos on the phone: the question before the model download, the
 * load under the overlay, the stored preference, and the choice offered when the face work fails
 * in a search. Each test builds a fake finder, hands it to setup, and gets back the object under
 * test together with arrays that record questions, alerts, overlay texts and loading states. The
 * result is read from those arrays, the mock calls and the shared preferences object, which the
 * fake getter and setter both use. Nothing is fetched; the fake finder's promises decide when and
 * how a load ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKeepOnDevice } from '../../../app/core/keep-on-device.ts';
import type { OnDeviceFaces } from '../../../app/services/on-device-faces.ts';

const MB = 1024 * 1024;

/**
 * A finder whose model load reports the progress given, then ends as `outcome` says ('held' waits until
 * cancelled); its list of model files gives `size` bytes, or fails.
 */
function finderLoading(
  steps: [number, number][],
  outcome: 'loads' | 'held' | Error,
  size: number | Error = 11.2 * MB,
) {
  // Does nothing until a held load has begun, so an early cancel() is harmless; the held prepare
  // then puts its own rejecting function here.
  let cancelLoad = () => {};
  // The steps are reported in one go before the outcome is looked at, so a load that fails or is
  // held has still shown its progress.
  const prepare = vi.fn(async (onProgress?: (loaded: number, total: number) => void) => {
    for (const [loaded, total] of steps) onProgress?.(loaded, total);
    // This promise is given no way to resolve: only cancel() ends it, by rejecting, so a held
    // prepare never returns a result.
    if (outcome === 'held')
      await new Promise((_resolve, reject) => (cancelLoad = () => reject(new Error('cancelled'))));
    if (outcome instanceof Error) throw outcome;
    // The byte count is the loaded figure of the last step, or 0 when no steps were given.
    return { bytes: steps.at(-1)?.[0] ?? 0, simd: true };
  });
  const downloadSize = vi.fn(async () => {
    if (size instanceof Error) throw size;
    return size;
  });
  const cancel = vi.fn(() => cancelLoad());
  // The cast lets a partial fake pass for the service, while the added types keep prepare and
  // cancel usable as mocks in the assertions.
  return { prepare, downloadSize, cancel, findFaces: vi.fn() } as unknown as OnDeviceFaces & {
    prepare: typeof prepare;
    cancel: typeof cancel;
  };
}

function setup(
  finder: OnDeviceFaces,
  stored: Record<string, string> = {},
  { agrees = true, picked = null }: { agrees?: boolean; picked?: number | null } = {},
) {
  // The spread comes last, so a test's stored values win over the default 'false'.
  const preferences = { keepPhotosOnDevice: 'false', ...stored };
  const texts: string[] = [];
  const alerts: string[] = [];
  const loadingStates: boolean[] = [];
  const cancels: { label: string; onCancel: () => void }[] = [];
  const questions: string[][] = [];
  const confirm = vi.fn(async (...question: string[]) => {
    questions.push(question);
    return agrees;
  });
  const common = {
    getPreference: (key: string) => preferences[key as keyof typeof preferences] ?? '',
    setPreference: vi.fn((key: string, value: unknown) => {
      // Values are kept as strings, so a stored true reads back as 'true', the form the tests
      // compare with.
      (preferences as Record<string, string>)[key] = String(value);
    }),
    alert: vi.fn((_callback: unknown, text: string) => alerts.push(text)),
    choose: vi.fn(async (_title: string, _items: string[], _cancel: string) => picked),
    overlay: {
      setText: (text: string) => texts.push(text),
      offerCancel: vi.fn((label: string, onCancel: () => void) => cancels.push({ label, onCancel })),
    },
    // A setter rather than a plain field, so each assignment leaves an entry: the tests can check
    // the first and last state, and an empty array proves that loading never began.
    set isLoading(value: boolean) {
      loadingStates.push(value);
    },
    get isLoading() {
      return loadingStates.at(-1) ?? false;
    },
  };
  const catalogue: Record<string, string> = {
    device_models_progress: 'Getting the face finder: {0} of {1} MB',
    device_unavailable: 'This phone cannot find faces by itself',
    common_loading: 'Loading...',
    common_cancel: 'Cancel',
    device_download_confirm: 'This downloads {0} MB. Download it now?',
    device_download_start: 'Download',
    device_failed_ask: 'This phone could not find the face in this photo',
    device_cannot_run: 'This phone cannot find faces by itself: its face finder could not be started',
    device_send_this_time: 'Search with the service this time',
    device_turn_off: 'Turn the setting off',
  };
  // Puts the values in by position. Only the first occurrence of a place-holder is replaced, which
  // is enough because each text above holds a place-holder once. An unknown key comes back as
  // itself, so it shows up in a failed comparison.
  const text = (key: string, ...values: string[]) =>
    values.reduce((line, value, i) => line.replace(`{${i}}`, value), catalogue[key] ?? key);
  const loadFinder = vi.fn(async () => finder);
  const keep = createKeepOnDevice({ common: common as never, text, confirm, loadFinder, log: vi.fn() });
  return {
    keep,
    preferences,
    texts,
    alerts,
    loadingStates,
    loadFinder,
    questions,
    cancels,
    choose: common.choose,
  };
}

/**
 * Wraps the callback form in a promise so that a test can await the answer; a callback that is
 * never called would leave the test waiting until its time-out.
 */
const turnOn = (keep: ReturnType<typeof setup>['keep']) =>
  new Promise<boolean>((resolve) => keep.turnOn(resolve));

describe('turning on keeping photos on the phone', () => {
  it('fetches the models under the overlay, showing the megabytes so far, then stores the setting', async () => {
    // These totals say 9.6 MB while the finder's list says 11.2 MB, so the expected texts show the
    // source of each number: the question and the first overlay line use the list, the later lines
    // the progress reports.
    const steps: [number, number][] = [
      [0.1 * MB, 9.6 * MB],
      [0.2 * MB, 9.6 * MB],
      [4.8 * MB, 9.6 * MB],
      [9.6 * MB, 9.6 * MB],
    ];
    const { keep, preferences, texts, loadingStates, questions } = setup(finderLoading(steps, 'loads'));
    expect(keep.isOn()).toBe(false);
    expect(await turnOn(keep)).toBe(true);
    expect(questions).toEqual([['This downloads 11.2 MB. Download it now?', 'Download', 'Cancel']]);
    expect(preferences.keepPhotosOnDevice).toBe('true');
    expect(keep.isOn()).toBe(true);
    // Steps of a quarter megabyte at least: 0.2 MB after 0.1 MB is not shown.
    expect(texts).toEqual([
      'Getting the face finder: 0.0 of 11.2 MB',
      'Getting the face finder: 0.1 of 9.6 MB',
      'Getting the face finder: 4.8 of 9.6 MB',
      'Getting the face finder: 9.6 of 9.6 MB',
      'Loading...',
    ]);
    expect(loadingStates[0]).toBe(true);
    expect(loadingStates.at(-1)).toBe(false);
  });

  it('says once that the phone cannot do it and leaves the setting off', async () => {
    const { keep, preferences, alerts, loadingStates } = setup(
      finderLoading([], new Error('no WebAssembly')),
    );
    expect(await turnOn(keep)).toBe(false);
    expect(preferences.keepPhotosOnDevice).toBe('false');
    // Comparing the whole array also proves that the message came once and that no other alert
    // joined it.
    expect(alerts).toEqual(['This phone cannot find faces by itself']);
    expect(loadingStates.at(-1)).toBe(false);
  });

  it('fetches nothing when the user declines the download, and the setting stays off', async () => {
    const finder = finderLoading([], 'loads');
    const { keep, preferences, loadingStates, questions } = setup(finder, {}, { agrees: false });
    expect(await turnOn(keep)).toBe(false);
    expect(questions).toHaveLength(1);
    expect(finder.prepare).not.toHaveBeenCalled();
    expect(preferences.keepPhotosOnDevice).toBe('false');
    // Empty means isLoading was never assigned at all, which is stricter than ending on false.
    expect(loadingStates).toEqual([]);
  });

  it("stops the download at the overlay's Cancel, says nothing more and stays off", async () => {
    const finder = finderLoading([[1 * MB, 11.2 * MB]], 'held');
    const { keep, preferences, alerts, loadingStates, cancels } = setup(finder);
    // Not awaited here: the held load ends only through the Cancel pressed further down, so
    // waiting now would block the test.
    const answer = turnOn(keep);
    // The button is offered only after some asynchronous steps, such as the download question, so
    // the test polls for it.
    await vi.waitFor(() => expect(cancels).toHaveLength(1));
    expect(cancels[0]?.label).toBe('Cancel');
    expect(loadingStates.at(-1)).toBe(true);
    // This reaches finder.cancel, which rejects the held prepare with 'cancelled'. That rejection
    // has to end in false without an alert, unlike the load failure tested above.
    cancels[0]?.onCancel();
    expect(await answer).toBe(false);
    expect(finder.cancel).toHaveBeenCalledTimes(1);
    expect(preferences.keepPhotosOnDevice).toBe('false');
    expect(alerts).toEqual([]);
    expect(loadingStates.at(-1)).toBe(false);
  });

  it('asks nothing when the models are already loaded in this run', async () => {
    // A size of 0 means nothing is left to download, so there is nothing to agree to and turning
    // on goes straight through.
    const { keep, questions } = setup(finderLoading([], 'loads', 0));
    expect(await turnOn(keep)).toBe(true);
    expect(questions).toEqual([]);
  });

  it('says the phone cannot do it when even the list of model files cannot be read', async () => {
    // The size is needed to word the question, so its failure ends the attempt before anything is
    // asked, although prepare itself would succeed here.
    const { keep, alerts, questions } = setup(finderLoading([], 'loads', new Error('status 500')));
    expect(await turnOn(keep)).toBe(false);
    expect(questions).toEqual([]);
    expect(alerts).toEqual(['This phone cannot find faces by itself']);
  });

  it('answers at once when it is on already, and loads nothing then', async () => {
    const { keep, loadFinder } = setup(finderLoading([], 'loads'), { keepPhotosOnDevice: 'true' });
    expect(await turnOn(keep)).toBe(true);
    expect(loadFinder).not.toHaveBeenCalled();
  });

  it('loads the models once for any number of searches', async () => {
    const finder = finderLoading([], 'loads');
    const { keep, loadFinder } = setup(finder, { keepPhotosOnDevice: 'true' });
    expect(await keep.finder()).toBe(finder);
    expect(await keep.finder()).toBe(finder);
    expect(loadFinder).toHaveBeenCalledTimes(1);
  });
});

describe('a phone that fails at the face work during searches', () => {
  // The picked number is the position in the list given to choose: 0 sends the photo and keeps the
  // setting, 1 sends it and turns the setting off. Null is Cancel, which sends nothing and leaves
  // the setting on.
  it.each([
    { picked: 0, sends: true, setting: 'true' },
    { picked: 1, sends: true, setting: 'false' },
    { picked: null, sends: false, setting: 'true' },
  ])(
    'asks before the photo goes anywhere: choice $picked sends it $sends, setting $setting',
    async ({ picked, sends, setting }) => {
      const { keep, preferences, alerts, choose } = setup(
        finderLoading([], 'loads'),
        { keepPhotosOnDevice: 'true' },
        { picked },
      );
      // The second argument selects the wording: false speaks of this one photo, true (in the next
      // test) of a phone that cannot start its face finder.
      expect(await keep.askToSend(new Error('worker lost'), false)).toBe(sends);
      expect(choose).toHaveBeenCalledWith(
        'This phone could not find the face in this photo',
        ['Search with the service this time', 'Turn the setting off'],
        'Cancel',
      );
      expect(preferences.keepPhotosOnDevice).toBe(setting);
      expect(alerts).toEqual([]);
    },
  );

  it('tells a phone that cannot run the face work at all so, with the same choice', async () => {
    const { keep, choose } = setup(finderLoading([], 'loads'), { keepPhotosOnDevice: 'true' }, { picked: 0 });
    expect(await keep.askToSend(new Error('no WebAssembly'), true)).toBe(true);
    expect(choose.mock.calls[0]?.[0]).toBe(
      'This phone cannot find faces by itself: its face finder could not be started',
    );
    expect(choose.mock.calls[0]?.[1]).toEqual(['Search with the service this time', 'Turn the setting off']);
  });
});
