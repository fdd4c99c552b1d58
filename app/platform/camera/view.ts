/** The full-screen camera view: live picture, controls, the battle strip and the message panel. */
import '../full-screen-sheet.css';
import './camera.css';

/**
 * Both language tables below are declared with this type, so a text added here must be added to
 * each of them before the code type-checks.
 */
export interface CameraTexts {
  cancel: string;
  switchCamera: string;
  shutter: string;
  done: string;
  remove: string;
  starting: string;
  finding: string;
  noFace: string;
  networkFailed: string;
  serviceBusy: string;
  phoneFailed: string;
  saveFailed: string;
  switchFailed: string;
  full: string;
  replaceHint: string;
  ok: string;
  permissionDenied: string;
  noCamera: string;
  failed: string;
}

const ENGLISH: CameraTexts = {
  cancel: 'Cancel',
  switchCamera: 'Switch camera',
  shutter: 'Take photo',
  done: 'Done',
  remove: 'Remove',
  starting: 'Starting the camera...',
  finding: 'Looking for your face...',
  noFace: 'No face was found. Face the camera and try again.',
  networkFailed: 'The face could not be checked. Check the network and try again.',
  serviceBusy: 'The face service is busy right now. Try again in a moment.',
  phoneFailed: 'This phone could not check the face by itself. Try again.',
  saveFailed: 'The photo could not be saved. Try again.',
  switchFailed: 'The other camera cannot be used.',
  full: 'Four photos are the most. Tap a photo to replace or remove it.',
  replaceHint: 'Take a new photo to replace the chosen one.',
  ok: 'OK',
  permissionDenied:
    'The camera is not allowed. Allow camera access for this app in your settings, then try again.',
  noCamera: 'No camera was found on this device.',
  failed: 'The camera could not be started. Close other apps that use it and try again.',
};

const KOREAN: CameraTexts = {
  cancel: '취소',
  switchCamera: '카메라 전환',
  shutter: '사진 찍기',
  done: '완료',
  remove: '삭제',
  starting: '카메라를 켜는 중...',
  finding: '얼굴을 찾는 중...',
  noFace: '얼굴을 찾지 못했습니다. 카메라를 보고 다시 찍어 주세요.',
  networkFailed: '얼굴을 확인하지 못했습니다. 네트워크를 확인하고 다시 시도해 주세요.',
  serviceBusy: '얼굴인식 서비스가 지금 혼잡합니다. 잠시 후 다시 시도해 주세요.',
  phoneFailed: '이 휴대폰에서 얼굴을 확인하지 못했습니다. 다시 시도해 주세요.',
  saveFailed: '사진을 저장하지 못했습니다. 다시 시도해 주세요.',
  switchFailed: '다른 카메라를 사용할 수 없습니다.',
  full: '사진은 4장까지입니다. 사진을 눌러 바꾸거나 삭제하세요.',
  replaceHint: '새로 찍으면 선택한 사진이 바뀝니다.',
  ok: '확인',
  permissionDenied:
    '카메라 사용이 허용되지 않았습니다. 설정에서 이 앱의 카메라 사용을 허용한 뒤 다시 시도해 주세요.',
  noCamera: '이 기기에서 카메라를 찾을 수 없습니다.',
  failed: '카메라를 켤 수 없습니다. 카메라를 쓰는 다른 앱을 닫고 다시 시도해 주세요.',
};

/** The texts in the document's language (Korean or English). */
export function cameraTexts(doc: Document): CameraTexts {
  // Only the start of the tag counts and case is ignored: "ko", "KO" and "ko-KR" give the Korean
  // texts, while "en" or a missing lang gives the English ones. The language is read once per
  // call, so a view already built keeps its texts.
  return doc.documentElement.lang.toLowerCase().startsWith('ko') ? KOREAN : ENGLISH;
}

export interface CameraView {
  dialog: HTMLDialogElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  switchCamera: HTMLButtonElement;
  shutter: HTMLButtonElement;
  /** Battle only. */
  done: HTMLButtonElement;
  remove: HTMLButtonElement;
  strip: HTMLElement;
  /** Shows a passing message; empty text hides it. */
  setStatus(text: string): void;
  /** Replaces the live picture with a message and one button; resolves when it is pressed. */
  showMessage(text: string): Promise<void>;
  /** Redraws the battle strip: one thumbnail per shot, the chosen one marked. */
  renderStrip(thumbnails: string[], chosen: number | null, onChoose: (index: number) => void): void;
}

/**
 * Builds the elements but neither adds the dialog to the document nor opens it, and gives the
 * control buttons and the video no behaviour. The caller does that through the returned
 * references; only the message button and the thumbnails get their listeners here.
 */
export function createCameraView(doc: Document, texts: CameraTexts, battle: boolean): CameraView {
  // The tag's literal type carries through to the result, so asking for 'video' gives an
  // HTMLVideoElement without a cast. Text is set as textContent, so markup in it stays plain
  // characters.
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // The label is what screen readers announce, which matters where the visible text is a symbol
  // such as ✕ or is absent, as on the shutter. A button's default type is submit, hence the
  // explicit type.
  const button = (className: string, label: string, text?: string) => {
    const node = element('button', className, text);
    node.type = 'button';
    node.setAttribute('aria-label', label);
    return node;
  };

  const dialog = element('dialog', 'face-camera full-screen-sheet');
  dialog.setAttribute('aria-label', texts.shutter);
  const video = element('video', 'face-camera-video');
  // Mobile browsers generally start a video without a tap only when it is muted and plays inline.
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');

  const top = element('div', 'face-camera-top');
  const cancel = button('face-camera-cancel', texts.cancel, '✕');
  const switchCamera = button('face-camera-switch', texts.switchCamera, '⟲');
  // Starts hidden in both modes; the caller reveals it.
  switchCamera.hidden = true;
  top.append(cancel, switchCamera);

  const status = element('p', 'face-camera-status');
  status.setAttribute('role', 'status');
  status.hidden = true;

  const strip = element('div', 'face-camera-strip');
  strip.hidden = !battle;

  const bottom = element('div', 'face-camera-bottom');
  const remove = button('face-camera-remove', texts.remove, texts.remove);
  const shutter = button('face-camera-shutter', texts.shutter);
  const done = button('face-camera-done', texts.done, texts.done);
  // Unlike the strip and the done button, this one is hidden in a battle too until the caller
  // reveals it.
  remove.hidden = true;
  done.hidden = !battle;
  bottom.append(remove, shutter, done);

  const panel = element('div', 'face-camera-message');
  panel.hidden = true;
  panel.setAttribute('role', 'alert');

  // Keyboard focus follows this order: the top buttons, the thumbnails, then the bottom buttons.
  dialog.append(video, top, status, strip, bottom, panel);

  return {
    dialog,
    video,
    cancel,
    switchCamera,
    shutter,
    done,
    remove,
    strip,
    setStatus(text) {
      status.textContent = text;
      status.hidden = text === '';
    },
    // Pressing the button only resolves the promise: the panel stays and the hidden parts do not
    // come back, so closing the dialog or restoring them is up to the caller. A later setStatus
    // with text would show the status line again.
    showMessage(text) {
      video.hidden = true;
      top.hidden = true;
      status.hidden = true;
      strip.hidden = true;
      bottom.hidden = true;
      // A second message removes the first one's button, so the first promise then stays
      // unresolved.
      panel.replaceChildren();
      const message = element('p', 'face-camera-message-text', text);
      const ok = button('face-camera-message-ok', texts.ok, texts.ok);
      panel.append(message, ok);
      panel.hidden = false;
      // Takes effect only while the dialog is in the document and open.
      ok.focus();
      return new Promise<void>((resolve) => ok.addEventListener('click', () => resolve(), { once: true }));
    },
    renderStrip(thumbnails, chosen, onChoose) {
      // All thumbnails are rebuilt on each call, so their old listeners go with them and each
      // index matches the list just passed. With three pictures and chosen 1, the labels are "1",
      // "2" and "3" and the second is marked; null marks none.
      strip.replaceChildren(
        ...thumbnails.map((url, index) => {
          const thumb = button('face-camera-thumb', `${index + 1}`);
          thumb.classList.toggle('chosen', index === chosen);
          thumb.setAttribute('aria-pressed', String(index === chosen));
          const picture = element('img', '');
          picture.src = url;
          // The button's label already names the thumbnail, so the empty alt keeps the picture
          // from being announced as well.
          picture.alt = '';
          thumb.append(picture);
          thumb.addEventListener('click', () => onChoose(index));
          return thumb;
        }),
      );
    },
  };
}
