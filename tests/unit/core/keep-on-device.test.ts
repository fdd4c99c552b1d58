import { describe, expect, it, vi } from 'vitest';
import { createKeepOnDevice } from '../../../app/core/keep-on-device.ts';
import type { OnDeviceFaces } from '../../../app/services/on-device-faces.ts';

const MB = 1024 * 1024;

/** A finder whose model load reports the progress given, then ends as `outcome` says. */
function finderLoading(steps: [number, number][], outcome: 'loads' | Error) {
  const prepare = vi.fn(async (onProgress?: (loaded: number, total: number) => void) => {
    for (const [loaded, total] of steps) onProgress?.(loaded, total);
    if (outcome instanceof Error) throw outcome;
    return { bytes: steps.at(-1)?.[0] ?? 0, simd: true };
  });
  return { prepare, findFaces: vi.fn() } as unknown as OnDeviceFaces & { prepare: typeof prepare };
}

function setup(finder: OnDeviceFaces, stored: Record<string, string> = {}) {
  const preferences = { keepPhotosOnDevice: 'false', ...stored };
  const texts: string[] = [];
  const alerts: string[] = [];
  const loadingStates: boolean[] = [];
  const common = {
    getPreference: (key: string) => preferences[key as keyof typeof preferences] ?? '',
    setPreference: vi.fn((key: string, value: unknown) => {
      (preferences as Record<string, string>)[key] = String(value);
    }),
    alert: vi.fn((_callback: unknown, text: string) => alerts.push(text)),
    overlay: { setText: (text: string) => texts.push(text) },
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
  };
  const text = (key: string, ...values: string[]) =>
    values.reduce((line, value, i) => line.replace(`{${i}}`, value), catalogue[key] ?? key);
  const loadFinder = vi.fn(async () => finder);
  const keep = createKeepOnDevice({ common: common as never, text, loadFinder, log: vi.fn() });
  return { keep, preferences, texts, alerts, loadingStates, loadFinder };
}

const turnOn = (keep: ReturnType<typeof setup>['keep']) =>
  new Promise<boolean>((resolve) => keep.turnOn(resolve));

describe('turning on keeping photos on the phone', () => {
  it('fetches the models under the overlay, showing the megabytes so far, then stores the setting', async () => {
    const steps: [number, number][] = [
      [0.1 * MB, 9.6 * MB],
      [0.2 * MB, 9.6 * MB],
      [4.8 * MB, 9.6 * MB],
      [9.6 * MB, 9.6 * MB],
    ];
    const { keep, preferences, texts, loadingStates } = setup(finderLoading(steps, 'loads'));
    expect(keep.isOn()).toBe(false);
    expect(await turnOn(keep)).toBe(true);
    expect(preferences.keepPhotosOnDevice).toBe('true');
    expect(keep.isOn()).toBe(true);
    // Steps of a quarter megabyte at least: 0.2 MB after 0.1 MB is not shown.
    expect(texts).toEqual([
      'Getting the face finder: 0.0 of … MB',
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
    expect(alerts).toEqual(['This phone cannot find faces by itself']);
    expect(loadingStates.at(-1)).toBe(false);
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
  it('turns the setting off and says so once, however often it fails', () => {
    const { keep, preferences, alerts } = setup(finderLoading([], 'loads'), { keepPhotosOnDevice: 'true' });
    keep.unavailable(new Error('worker lost'));
    keep.unavailable(new Error('worker lost'));
    expect(preferences.keepPhotosOnDevice).toBe('false');
    expect(alerts).toEqual(['This phone cannot find faces by itself']);
  });
});
