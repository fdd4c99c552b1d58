// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../../../app/platform/files/memory.ts';
import { PICKER_ERROR } from '../../../app/platform/picker/definitions.ts';
import { createWebPicker } from '../../../app/platform/picker/web.ts';

const OUTPUT = 'wgt-private-tmp/vemface3.jpg';
/**
 * CROPPED and WHOLE hold different bytes, so the content of the output file tells which of the two
 * encoding routes produced it.
 */
const CROPPED = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
const WHOLE = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);

/**
 * Builds a picker whose picture loading, crop tool and encoders are all fakes. By default each
 * step succeeds; picture: false makes loading fail, and cropFails makes the crop tool reject when
 * asked for the JPEG.
 */
function setup(options: { picture?: boolean; cropFails?: boolean } = {}) {
  const files = createMemoryFiles();
  const crop = {
    toJpeg: vi.fn(() =>
      options.cropFails ? Promise.reject(new Error('tainted')) : Promise.resolve(CROPPED),
    ),
    destroy: vi.fn(),
  };
  // A mock instead of a plain function, so that a single test can make one call reject or stay
  // pending.
  const startCrop = vi.fn(async () => crop);
  const picker = createWebPicker({
    files,
    doc: document,
    startCrop,
    encodeWhole: () => Promise.resolve(WHOLE),
    loadPicture: () =>
      options.picture === false
        ? Promise.reject(new Error('not a picture'))
        : Promise.resolve(document.createElement('img')),
  });
  // Keeps the input's click from doing anything while counting the calls. The stub covers input
  // elements only, so press still works on buttons.
  const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  return { files, crop, startCrop, picker, clicked };
}

/** The crop step is on screen and its tool has arrived, so "Choose" takes the press. */
const cropReady = () =>
  vi.waitFor(() =>
    expect(document.querySelector<HTMLButtonElement>('.image-picker-done')?.disabled).toBe(false),
  );

/**
 * Looked up anew on each use, because a pick brings its own input and removes it when it ends.
 */
const input = () => document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
const press = (selector: string) => document.querySelector<HTMLButtonElement>(selector)?.click();

/**
 * Plays the user's choice: the file list is put on the input first, then change is fired, since
 * the picker reads the files when it hears the event. The property is defined because files does
 * not accept a plain array by assignment.
 */
function choose(file = new File([new Uint8Array([1, 2, 3])], 'face.jpg', { type: 'image/jpeg' })) {
  Object.defineProperty(input(), 'files', { value: [file], configurable: true });
  input().dispatchEvent(new Event('change'));
}

// The click spy lives on a shared prototype and the picker's elements live in the shared document,
// so both are reset to keep one test's input or message out of the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('browser picker', () => {
  it('opens the chooser for pictures, crops the chosen one and writes the JPEG to the output path', async () => {
    const s = setup();
    // Not awaited here: the promise settles only after the choice and the crop have been played,
    // so waiting now would hang the test.
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    expect(input().accept).toBe('image/*');
    expect(s.clicked).toHaveBeenCalledTimes(1);
    choose();
    // Loading the picture and the crop tool are both asynchronous; before they finish "Choose" is
    // disabled and a press would be lost.
    await cropReady();
    expect(s.startCrop).toHaveBeenCalledTimes(1);
    press('.image-picker-done');
    await picked;
    expect(await s.files.readBytes(OUTPUT)).toEqual(CROPPED);
    // The crop tool must be released and both the crop step and the file input removed, or each
    // pick would leave something behind in the page.
    expect(s.crop.destroy).toHaveBeenCalled();
    expect(document.querySelector('.image-picker')).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('writes the whole picture when no crop is asked', async () => {
    const s = setup();
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: false });
    choose();
    await picked;
    expect(s.startCrop).not.toHaveBeenCalled();
    expect(await s.files.readBytes(OUTPUT)).toEqual(WHOLE);
  });

  // Three ways to end without a picture: the input's cancel event, the button of the crop step,
  // and a change event with an empty list. All must give the same cancelled code.
  it.each([
    ['the chooser is dismissed', () => input().dispatchEvent(new Event('cancel'))],
    [
      'the crop step is cancelled',
      async (s: ReturnType<typeof setup>) => {
        choose();
        // The crop step appears only after the picture has loaded, so the test waits until the
        // tool is requested before pressing its cancel button.
        await vi.waitFor(() => expect(s.startCrop).toHaveBeenCalled());
        press('.image-picker-cancel');
      },
    ],
    [
      'the chooser answers no file',
      () => {
        Object.defineProperty(input(), 'files', { value: [] });
        input().dispatchEvent(new Event('change'));
      },
    ],
  ])('reports a cancel when %s and writes nothing', async (_name, act) => {
    const s = setup();
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    // Some of the actions are synchronous and one returns a promise; await handles both.
    await act(s);
    await expect(picked).rejects.toMatchObject({ code: PICKER_ERROR.cancelled });
    expect(await s.files.stat(OUTPUT)).toBeNull();
  });

  // The two failures arise at different points: the first while loading the chosen file, the
  // second only after "Choose" is pressed. Both share the unreadable code.
  it.each([
    [
      'a file that is no picture',
      { picture: false },
      PICKER_ERROR.unreadable,
      /cannot be opened as a picture/,
    ],
    ['a crop that cannot be encoded', { cropFails: true }, PICKER_ERROR.unreadable, /cannot be opened/],
  ])('tells the user about %s before it reports the failure', async (_name, options, code, words) => {
    const s = setup(options);
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    const settled = vi.fn();
    // The same mock takes both outcomes, so it shows whether the promise has settled at all. It
    // also gives the rejection a handler before the test gets to its own expectation.
    picked.then(settled, settled);
    choose();
    // Only the encoding failure needs the crop step; with an unreadable picture there is no
    // "Choose" to wait for.
    if ('cropFails' in options) {
      await cropReady();
      press('.image-picker-done');
    }
    await vi.waitFor(() =>
      expect(document.querySelector('.image-picker-message-text')?.textContent).toMatch(words),
    );
    // The message is on screen but the caller has not been told yet: the rejection waits until the
    // user presses OK.
    expect(settled).not.toHaveBeenCalled();
    press('.image-picker-ok');
    await expect(picked).rejects.toMatchObject({ code });
  });

  it('says the crop tool could not be loaded, keeps "Choose" off and reports it as such', async () => {
    const s = setup();
    // Only the next call fails, with an error like the one a browser gives when a dynamic import
    // cannot be fetched. It must map to toolMissing, not to the unreadable code used for bad
    // pictures.
    s.startCrop.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    choose();
    await vi.waitFor(() =>
      expect(document.querySelector('.image-picker-message-text')?.textContent).toMatch(
        /crop tool could not be loaded/,
      ),
    );
    press('.image-picker-ok');
    await expect(picked).rejects.toMatchObject({ code: PICKER_ERROR.toolMissing });
    expect(await s.files.stat(OUTPUT)).toBeNull();
  });

  it('drops a crop step whose tool arrives after the pick was cancelled', async () => {
    const s = setup();
    let arrive: (step: typeof s.crop) => void = () => undefined;
    // Keeps the resolver of the tool's promise, so the test decides when the tool arrives, here
    // after the cancel.
    s.startCrop.mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    choose();
    await vi.waitFor(() => expect(s.startCrop).toHaveBeenCalled());
    expect(document.querySelector<HTMLButtonElement>('.image-picker-done')?.disabled).toBe(true);
    press('.image-picker-cancel');
    await expect(picked).rejects.toMatchObject({ code: PICKER_ERROR.cancelled });
    // The pick has already been rejected when the tool turns up. The picker must still destroy it,
    // because nobody else holds it, and must not bring the crop step back on screen.
    arrive(s.crop);
    await vi.waitFor(() => expect(s.crop.destroy).toHaveBeenCalled());
    expect(document.querySelector('.image-picker')).toBeNull();
  });

  it('reports a write that fails after saying so', async () => {
    const s = setup();
    // The store rejects the write to this path, so the crop succeeds and the failure comes at the
    // very last step.
    s.files.fail('writeBytes', OUTPUT, { code: 100, message: 'disk full' });
    const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    choose();
    await cropReady();
    press('.image-picker-done');
    await vi.waitFor(() => expect(document.querySelector('.image-picker-ok')).not.toBeNull());
    press('.image-picker-ok');
    await expect(picked).rejects.toMatchObject({ code: PICKER_ERROR.writeFailed });
  });

  it('offers a button for the chooser where the browser will not open it without a fresh tap', async () => {
    const s = setup();
    // Browsers open a file chooser only shortly after a user gesture; isActive: false says there
    // was none. The property is configurable so that the finally block can delete it.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      const picked = s.picker.pickImage({ outputPath: OUTPUT, crop: false });
      // No click may be tried on its own here. The chooser waits for the button, whose press is
      // the fresh gesture.
      expect(s.clicked).not.toHaveBeenCalled();
      press('.image-picker-choose');
      expect(s.clicked).toHaveBeenCalledTimes(1);
      choose();
      await picked;
      expect(await s.files.readBytes(OUTPUT)).toEqual(WHOLE);
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  it('ends an open pick as cancelled when a new one starts', async () => {
    const s = setup();
    const first = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    // Starting the second pick rejects the first one and removes its input, so the single input
    // left belongs to the second pick and choose acts on that one.
    const second = s.picker.pickImage({ outputPath: OUTPUT, crop: true });
    await expect(first).rejects.toMatchObject({ code: PICKER_ERROR.cancelled });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    choose();
    await cropReady();
    press('.image-picker-done');
    await expect(second).resolves.toBeUndefined();
  });
});
