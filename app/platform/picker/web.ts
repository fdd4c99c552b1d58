/**
 * The album picker in a browser: the file chooser, then a full-screen crop step; the result is written
 * as a JPEG to the output path.
 */
import { type ErrorRecord, errorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { type CropStep, startCropper, wholePicture } from './crop-step.ts';
import { PICKER_ERROR, type PickerPlugin, type PickImageOptions } from './definitions.ts';
import '../full-screen-sheet.css';
import './picker.css';

/**
 * The title serves twice, as the sheet's accessible label and as the heading of the crop step.
 */
interface PickerTexts {
  title: string;
  cancel: string;
  done: string;
  choose: string;
  /** The name screen readers give the picture being cropped. */
  picture: string;
  ok: string;
  unreadable: string;
  writeFailed: string;
  toolMissing: string;
}

const ENGLISH: PickerTexts = {
  title: 'Move and scale',
  cancel: 'Cancel',
  done: 'Choose',
  choose: 'Choose a picture',
  picture: 'Your picture',
  ok: 'OK',
  unreadable: 'This file cannot be opened as a picture. Choose another one.',
  writeFailed: 'The picture could not be saved. Try again.',
  toolMissing: 'The crop tool could not be loaded. Check the network and try again.',
};

const KOREAN: PickerTexts = {
  title: '이동 및 크기 조절',
  cancel: '취소',
  done: '선택',
  choose: '사진 고르기',
  picture: '고른 사진',
  ok: '확인',
  unreadable: '사진으로 열 수 없는 파일입니다. 다른 사진을 골라 주세요.',
  writeFailed: '사진을 저장하지 못했습니다. 다시 시도해 주세요.',
  toolMissing: '자르기 도구를 불러오지 못했습니다. 네트워크를 확인하고 다시 시도해 주세요.',
};

/**
 * Only the file store has to be supplied; each of the others falls back to the browser's own
 * document, Cropper.js or canvas code when left out.
 */
export interface WebPickerDeps {
  files: Pick<FilesPlugin, 'writeBytes'>;
  doc?: Document;
  /** Sets up the crop step over a loaded picture inside the container; rejects when its tool cannot load. */
  startCrop?: (image: HTMLImageElement, container: HTMLElement) => Promise<CropStep>;
  /** The whole picture as JPEG bytes, when no crop is asked. */
  encodeWhole?: (image: HTMLImageElement) => Promise<Uint8Array>;
  /** Loads a chosen file's address as a picture; rejects when it is none. */
  loadPicture?: (url: string) => Promise<HTMLImageElement>;
}

/**
 * Shared by the cancel buttons, the sheet's cancel event, a closed chooser and a pick replaced by
 * a newer one, so callers see one code for all of them.
 */
const cancelled = () => errorRecord(PICKER_ERROR.cancelled, 'no picture was chosen');

/**
 * Both listeners are attached before the address is set, so neither outcome can be missed, and the
 * promise settles with whichever event comes.
 */
function loadPicture(doc: Document, url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    image.addEventListener('load', () => resolve(image), { once: true });
    image.addEventListener('error', () => reject(new Error('not a picture')), { once: true });
    image.src = url;
  });
}

/** Whether the page may open the file chooser now (a tap has just happened). */
function mayOpenChooser(doc: Document): boolean {
  const activation = (doc.defaultView?.navigator as { userActivation?: { isActive: boolean } } | undefined)
    ?.userActivation;
  // A browser that doesn't report activation counts as allowed; if opening then throws, the catch
  // in pickImage still offers the button.
  return activation === undefined || activation.isActive;
}

export function createWebPicker(deps: WebPickerDeps): PickerPlugin {
  const doc = deps.doc ?? document;
  const startCrop = deps.startCrop ?? startCropper;
  const encodeWhole = deps.encodeWhole ?? ((image: HTMLImageElement) => wholePicture(image, doc));
  const load = deps.loadPicture ?? ((url: string) => loadPicture(doc, url));
  // Set while a pick is open and shared by all calls on this picker, so at most one pick is open
  // at a time.
  let closeOpenPick: (() => void) | undefined;

  function pickImage(options: PickImageOptions): Promise<void> {
    // An earlier pick is rejected as cancelled before the new one starts. Its finish clears
    // closeOpenPick at once, so it can't wipe the value the new pick stores further down.
    closeOpenPick?.();
    return new Promise<void>((resolve, reject) => {
      // The prefix test accepts regional tags: "ko-KR" becomes "ko-kr" and gets Korean, while
      // "en-US" gets English.
      const texts = doc.documentElement.lang.toLowerCase().startsWith('ko') ? KOREAN : ENGLISH;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let sheet: HTMLDialogElement | null = null;
      let crop: CropStep | null = null;
      // Also tells whether a file has been chosen: finish and the chooser's cancel listener both
      // test it.
      let pictureUrl = '';
      let finished = false;

      // Every way out of a pick comes through here, and the first call wins. Later calls return at
      // once, so a write completing after a cancel changes nothing.
      function finish(error?: ErrorRecord): void {
        if (finished) return;
        finished = true;
        closeOpenPick = undefined;
        input.remove();
        crop?.destroy();
        // The address is kept until the pick ends, because the crop step goes on working with the
        // image loaded from it.
        if (pictureUrl) URL.revokeObjectURL(pictureUrl);
        if (sheet?.open) sheet.close();
        sheet?.remove();
        if (error) reject(error);
        else resolve();
      }
      closeOpenPick = () => finish(cancelled());

      const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
        const node = doc.createElement(tag);
        node.className = className;
        if (text !== undefined) node.textContent = text;
        return node;
      };
      const button = (className: string, text: string, onPress: () => void) => {
        const node = element('button', className, text);
        node.type = 'button';
        node.addEventListener('click', onPress);
        return node;
      };

      /** The full-screen sheet the crop step, the fall-back chooser button and messages live in. */
      function openSheet(...content: HTMLElement[]): HTMLDialogElement {
        if (!sheet) {
          sheet = element('dialog', 'image-picker full-screen-sheet');
          sheet.setAttribute('aria-label', texts.title);
          sheet.addEventListener('cancel', (event) => {
            // Left alone, the browser would close the dialog itself; finish closes it instead, and
            // also rejects the promise and frees the crop step.
            event.preventDefault();
            finish(cancelled());
          });
          // The back key closes the picker only, not the screen under it.
          sheet.addEventListener('keydown', (event) => {
            // Only the bubbling is stopped, so listeners on the window don't see the key, while
            // the dialog still gets its own cancel event.
            if (event.key === 'Escape') event.stopPropagation();
          });
          doc.body.append(sheet);
          // A dialog must be in the document before showModal, which throws otherwise.
          sheet.showModal();
        }
        // One dialog serves the whole pick: a message takes the place of the crop step or the
        // chooser button instead of stacking on top.
        sheet.replaceChildren(...content);
        return sheet;
      }

      // The promise stays pending while the message is shown. OK rejects with the given error;
      // Escape goes through the sheet's cancel event and rejects as cancelled.
      function showMessage(text: string, error: ErrorRecord): void {
        const panel = element('div', 'image-picker-message');
        panel.setAttribute('role', 'alert');
        const ok = button('image-picker-ok', texts.ok, () => finish(error));
        panel.append(element('p', 'image-picker-message-text', text), ok);
        openSheet(panel);
        // Focus works only once the button is in the open sheet, hence after openSheet.
        ok.focus();
      }

      // A failed write is reported here and not thrown on, so the callers' handlers don't relabel
      // it as an unreadable picture.
      async function write(bytes: Uint8Array): Promise<void> {
        try {
          await deps.files.writeBytes(options.outputPath, bytes);
        } catch (failure) {
          showMessage(texts.writeFailed, errorRecord(PICKER_ERROR.writeFailed, String(failure)));
          return;
        }
        finish();
      }

      function showCropStep(image: HTMLImageElement): void {
        const stage = element('div', 'image-picker-stage');
        const header = element('div', 'image-picker-header');
        const done = button('image-picker-done', texts.done, () => {
          if (!crop || done.disabled) return;
          // Stays disabled from here on, so a second press can't encode and write the picture
          // twice.
          done.disabled = true;
          // The failure handler is the second argument of the same then, so it covers toJpeg alone
          // and not write.
          crop
            .toJpeg()
            .then(write, (failure: unknown) =>
              showMessage(texts.unreadable, errorRecord(PICKER_ERROR.unreadable, String(failure))),
            );
        });
        header.append(
          button('image-picker-cancel', texts.cancel, () => finish(cancelled())),
          element('h2', 'image-picker-title', texts.title),
          done,
        );
        // The stage is placed in the open sheet before startCrop receives it as its container.
        openSheet(header, stage);
        // Choosing waits for the crop tool, which may still be on its way.
        done.disabled = true;
        startCrop(image, stage).then(
          (step) => {
            // A pick closed while the tool was loading must not leave a crop behind.
            if (finished) {
              step.destroy();
              return;
            }
            // From now on finish destroys the step.
            crop = step;
            done.disabled = false;
          },
          (failure: unknown) => {
            // A pick that has ended is already settled and its sheet removed, so a late loading
            // failure is dropped.
            if (!finished)
              showMessage(texts.toolMissing, errorRecord(PICKER_ERROR.toolMissing, String(failure)));
          },
        );
      }

      async function onChosen(file: File): Promise<void> {
        // Set before the first await, so a finish during loading can already revoke it.
        pictureUrl = URL.createObjectURL(file);
        let image: HTMLImageElement;
        try {
          image = await load(pictureUrl);
        } catch {
          showMessage(texts.unreadable, errorRecord(PICKER_ERROR.unreadable, `not a picture: ${file.name}`));
          return;
        }
        // The pick may have been cancelled while the picture loaded. Going on would open a sheet
        // that finish, having already run, would no longer close.
        if (finished) return;
        image.alt = texts.picture;
        if (options.crop) {
          showCropStep(image);
          return;
        }
        try {
          // The inner await keeps an encoding failure inside this try, where it is shown as
          // unreadable.
          await write(await encodeWhole(image));
        } catch (failure) {
          showMessage(texts.unreadable, errorRecord(PICKER_ERROR.unreadable, String(failure)));
        }
      }

      /** Where the browser refuses to open the chooser by itself, a tap on this button opens it. */
      function offerChooserButton(): void {
        const panel = element('div', 'image-picker-message');
        // The click on the input happens inside the user's own tap, which gives the browser the
        // activation it asks for.
        panel.append(
          button('image-picker-choose', texts.choose, () => input.click()),
          button('image-picker-cancel', texts.cancel, () => finish(cancelled())),
        );
        openSheet(panel);
      }

      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) finish(cancelled());
        else void onChosen(file);
      });
      input.addEventListener('cancel', () => {
        // Closing the chooser with nothing chosen ends the pick, including the sheet with the
        // button. Once a file has been taken, the event is ignored and the pick carries on.
        if (!pictureUrl) finish(cancelled());
      });
      doc.body.append(input);
      if (!mayOpenChooser(doc)) {
        offerChooserButton();
        return;
      }
      try {
        // showPicker throws when the browser refuses, which leads to the button below.
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch {
        offerChooserButton();
      }
    });
  }

  return { pickImage };
}
