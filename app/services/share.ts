/**
 * The share service (`share` of `app`): the share menu, the clean look of a result screen while it is
 * captured, the capture into the share image file and its way on to Facebook, Twitter, the photo album
 * or another app, and the share counter that unlocks locked celebrities.
 */

import type { CapturePlugin } from '../platform/capture/definitions.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import type { DialogsPlugin } from '../platform/dialogs/definitions.ts';
import type { FilesPlugin } from '../platform/files/definitions.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import type { MediaSharePlugin } from '../platform/media-share/definitions.ts';
import type { TextViewPlugin } from '../platform/textview/definitions.ts';
import { type MovablePages, type PageId, registeredPage } from './app-registry.ts';

type Log = (message: string, error?: unknown) => void;
/** The clients report a failure as an error record or a bare status number. */
type ErrorCallback = (error: unknown) => void;

export const SHARE_IMAGE_FILE: Record<PlatformName, string> = {
  android: 'removable/vem/vemface3.jpg',
  ios: 'wgt-private-tmp/vemface3.jpg',
};
export const SHARE_TEXT_LIMIT = 100;
/** Lets the result screen settle into its share look before it is captured. */
export const CAPTURE_DELAY_MS = 500;
/**
 * The battle result marks RETRY with this attribute while its first seconds run; leaving the capture
 * look then keeps RETRY dimmed.
 */
export const RETRY_HELD_ATTRIBUTE = 'data-held';
/** iOS shows no progress for a capture that is over this soon, so a quick save does not flash a dialog. */
export const SLOW_SHARE_MS = 500;
/** Lets the sign-in page close before the capture. */
export const AFTER_SIGN_IN_DELAY_MS = 700;

/** What the share service uses of `common`. */
export interface ShareCommon {
  isLoading: boolean;
  shareCount: number;
  showAdmob(): void;
  hideAdmob(): void;
  showProgress(text?: string, lifetime?: number): void;
  hideProgress(): void;
  alert(callback: (() => void) | undefined, text: string): void;
  trackEvent(pageName: string, action: string): void;
  record(name: string): void;
}

/** What the share service uses of the page navigator; pages are its members by page id. */
export interface ShareNavigator extends MovablePages {
  back(): void;
  /** Page ids, the page on top last. */
  readonly history: readonly string[];
  readonly prePage: string | undefined;
  readonly admobHeight: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

/** What the share service uses of a social client. */
interface SocialClient {
  readonly is_connected: boolean;
  connect(onSuccess?: (answer: unknown) => void, onError?: ErrorCallback): void;
}

export interface ShareFacebook extends SocialClient {
  post(message: string, image: string, onSuccess?: (answer: unknown) => void, onError?: ErrorCallback): void;
}

export interface ShareTwitter extends SocialClient {
  upload(image: string, status: string, onSuccess?: (tweet: unknown) => void, onError?: ErrorCallback): void;
}

export interface ShareDeps {
  platform: PlatformName;
  files: Pick<FilesPlugin, 'remove'>;
  capture: CapturePlugin;
  mediaShare: MediaSharePlugin;
  dialogs: Pick<DialogsPlugin, 'pickList'>;
  textView: Pick<TextViewPlugin, 'add' | 'remove'>;
  navigator: ShareNavigator;
  common: ShareCommon;
  nls: { get(key: string): string };
  facebook: ShareFacebook;
  twitter: ShareTwitter;
  doc: Document;
  log: Log;
}

export interface Share {
  /** Records the menu's analytics and opens the share menu for the result screen. */
  showShareMenu(screenId: string): void;
  /** Links Facebook if needed, captures, and lets the user edit the text before posting. */
  shareFacebook(completion?: () => void): void;
  /** Links Twitter if needed, captures, and lets the user edit the text before uploading. */
  shareTwitter(completion?: () => void): void;
  /** Captures the screen into the photo album. */
  shareGallery(completion?: () => void): void;
  /** Closes the share text layer without sending. */
  cancel(): void;
  /** Closes the share text layer and sends its text to the chosen network. */
  send(): void;
  /** Gives the result screens their clean look for the capture. */
  captureScreenBefore(): void;
  /** Takes the capture look away again. */
  captureScreenAfter(): void;
}

interface Target {
  client: 'facebook' | 'twitter';
  signInTitle: string;
  headline: string;
}

const FACEBOOK: Target = {
  client: 'facebook',
  signInTitle: 'setting_facebook',
  headline: 'share_headline_facebook',
};
const TWITTER: Target = {
  client: 'twitter',
  signInTitle: 'setting_twitter',
  headline: 'share_headline_twitter',
};

const MENU_ITEMS = [
  'share_headline_facebook',
  'share_headline_twitter',
  'share_headline_gallery',
  'share_headline_others',
];

const HEADER_BUTTONS =
  '#pageFound .header [data-role="button"], #pageBattleResult .header [data-role="button"]';

export function createShare(deps: ShareDeps): Share {
  const { doc, common, log } = deps;
  const shareImage = SHARE_IMAGE_FILE[deps.platform];
  const onAndroid = deps.platform === 'android';
  let sendContinuation: ((text: string) => void) | undefined;
  let bannerWasHidden = false;

  const text = (key: string) => deps.nls.get(key);
  const byId = (id: string) => doc.getElementById(id);

  function guarded(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      log(`${what} failed`, error);
    }
  }

  function showPage(id: PageId): void {
    const page = registeredPage(deps.navigator, id);
    if (page?.show) page.show();
    else log(`the navigator has no page ${id}`);
  }

  let slowSaving: ReturnType<typeof setTimeout> | undefined;

  function showSaving(): void {
    if (onAndroid) common.showProgress(text('common_save_ing'));
    else slowSaving = setTimeout(() => common.showProgress(text('common_save_ing')), SLOW_SHARE_MS);
  }

  function hideSaving(): void {
    if (slowSaving !== undefined) {
      clearTimeout(slowSaving);
      slowSaving = undefined;
      common.hideProgress();
    }
    if (onAndroid) common.hideProgress();
  }

  function captureScreenBefore(): void {
    common.hideAdmob();
    for (const button of doc.querySelectorAll<HTMLElement>(HEADER_BUTTONS))
      button.style.visibility = 'hidden';
    byId('wrapperFound')?.classList.add('capture');
    byId('btn_battle_retry')?.classList.add('off');
    for (const id of ['found_tagline', 'battle_result_tagline']) {
      const tagline = byId(id);
      if (tagline) tagline.hidden = false;
    }
    byId('battle_result_body')?.classList.add('share');
    const banner = byId('whois_banner');
    if (banner && !banner.hidden) {
      banner.hidden = true;
      bannerWasHidden = true;
    }
  }

  function captureScreenAfter(): void {
    common.showAdmob();
    for (const button of doc.querySelectorAll<HTMLElement>(HEADER_BUTTONS)) button.style.visibility = '';
    byId('wrapperFound')?.classList.remove('capture');
    // A battle opened from the history has no RETRY, and a fresh one keeps it dimmed for its first seconds.
    const retry = byId('btn_battle_retry');
    if (deps.navigator.prePage !== 'pageMy' && !retry?.hasAttribute(RETRY_HELD_ATTRIBUTE)) {
      retry?.classList.remove('off');
    }
    for (const id of ['found_tagline', 'battle_result_tagline']) {
      const tagline = byId(id);
      if (tagline) tagline.hidden = true;
    }
    byId('battle_result_body')?.classList.remove('share');
    if (bannerWasHidden) {
      const banner = byId('whois_banner');
      if (banner) banner.hidden = false;
      bannerWasHidden = false;
    }
  }

  /** Removes the old share image (a missing file is fine), then captures into it. */
  function deleteThenCapture(onCaptured: () => void): void {
    deps.files
      .remove(shareImage)
      .catch(() => undefined)
      .then(() => captureInto(onCaptured));
  }

  /** A failed capture restores the screen and says so, so the user is not left waiting for nothing. */
  function captureInto(onCaptured: () => void): void {
    deps.capture.capture(shareImage).then(
      () => guarded('the share after the capture', onCaptured),
      (error: unknown) => {
        log('the screen was not captured', error);
        hideSaving();
        guarded('leaving the capture look', captureScreenAfter);
        common.isLoading = false;
        common.alert(undefined, text('common_send_failed'));
      },
    );
  }

  /** The share text layer shows the picture that goes with the text; the stamp defeats the cache. */
  function showPreview(): void {
    const preview = byId('sharePreview');
    if (!(preview instanceof HTMLImageElement)) return;
    preview.src = `${LOCAL_FILE_PREFIX}${shareImage}?${Date.now()}`;
    preview.hidden = false;
  }

  function openShareText(target: Target): void {
    const title = byId('shareTitle');
    if (title) title.textContent = text(target.headline);
    showPreview();
    const nav = deps.navigator;
    deps.textView
      .add({
        text: text('share_text'),
        frame: {
          left: 0,
          top: nav.admobHeight,
          width: nav.screenWidth,
          height: nav.screenHeight / 2 - nav.admobHeight,
        },
        maxLength: SHARE_TEXT_LIMIT,
        multiline: true,
      })
      .catch((error) => log('the share text view is not up', error))
      .finally(() => {
        common.isLoading = false;
      });
    showPage('pageShare');
  }

  function captureForText(target: Target): void {
    captureScreenBefore();
    // iOS counts its threshold from the capture itself, not from the pause that lets the screen settle.
    if (onAndroid) showSaving();
    setTimeout(() => {
      if (!onAndroid) showSaving();
      const onCaptured = () => {
        hideSaving();
        captureScreenAfter();
        openShareText(target);
      };
      if (onAndroid) deleteThenCapture(onCaptured);
      else captureInto(onCaptured);
    }, CAPTURE_DELAY_MS);
  }

  function sendTo(target: Target, completion: (() => void) | undefined, message: string): void {
    deps.navigator.back();
    if (onAndroid) common.showProgress(text('common_send_ing'));
    const succeeded = () => {
      common.hideProgress();
      guarded('leaving the capture look', captureScreenAfter);
      if (completion) guarded('the share completion', completion);
      common.shareCount = common.shareCount + 1;
      common.alert(undefined, text('common_send_ok'));
    };
    const failed = (error: unknown) => {
      log(`the ${target.client} share failed`, error);
      common.hideProgress();
      guarded('leaving the capture look', captureScreenAfter);
      common.alert(undefined, text('common_send_failed'));
    };
    if (target.client === 'facebook') deps.facebook.post(message, shareImage, succeeded, failed);
    else deps.twitter.upload(shareImage, message, succeeded, failed);
  }

  function shareSocial(target: Target, completion?: () => void): void {
    sendContinuation = (message) => sendTo(target, completion, message);
    const client = deps[target.client];
    if (client.is_connected) {
      captureForText(target);
      return;
    }
    const title = doc.querySelector('#pageEmpty .header-title');
    if (title) title.textContent = text(target.signInTitle);
    showPage('pageEmpty');
    client.connect(
      () => {
        deps.navigator.back();
        setTimeout(
          () => guarded('the share after signing in', () => captureForText(target)),
          AFTER_SIGN_IN_DELAY_MS,
        );
      },
      (error) => {
        log(`${target.client} was not linked for the share`, error);
        // The sign-in page goes, unless the user has closed it already; the alert says why.
        if (deps.navigator.history.at(-1) === 'pageEmpty') deps.navigator.back();
        common.isLoading = false;
        common.alert(undefined, text('share_link_failed'));
      },
    );
  }

  function shareGallery(completion?: () => void): void {
    captureScreenBefore();
    showSaving();
    deleteThenCapture(() => {
      hideSaving();
      captureScreenAfter();
      // "Saved!" only once the album has taken the picture.
      deps.mediaShare.addToAlbum(shareImage).then(
        () => {
          common.hideProgress();
          if (completion) guarded('the share completion', completion);
          common.alert(undefined, text('share_gallery_ok'));
        },
        (error: unknown) => {
          log('the picture is not in the album', error);
          common.hideProgress();
          common.alert(undefined, text('common_send_failed'));
        },
      );
    });
  }

  function shareToOtherApps(): void {
    captureScreenBefore();
    showSaving();
    deleteThenCapture(() => {
      hideSaving();
      deps.mediaShare.share({ filepath: shareImage, target: '' }).catch((error) => {
        log('the picture was not handed on', error);
        common.alert(undefined, text('common_send_failed'));
      });
      captureScreenAfter();
    });
  }

  function onMenuChoice(screenId: string, index: number | null): void {
    const prefix = screenId === 'pageFound' ? 'celeb' : 'battle';
    const event = (action: string) => common.trackEvent(screenId, action);
    const completed = (action: string, record: string) => () => {
      event(action);
      common.record(`${prefix}_${record}`);
    };
    switch (index) {
      case 0:
        event('페이스북');
        shareSocial(FACEBOOK, completed('페이스북-완료', 'facebook_uploaded'));
        break;
      case 1:
        event('트위터');
        shareSocial(TWITTER, completed('트위터-완료', 'twitter_uploaded'));
        break;
      case 2:
        event('사진첩');
        shareGallery(completed('사진첩-완료', 'album_saved'));
        break;
      case 3:
        event('다른앱으로보내기');
        common.record(`${prefix}_share_to_other_apps`);
        shareToOtherApps();
        break;
    }
  }

  function showShareMenu(screenId: string): void {
    common.record(screenId === 'pageFound' ? 'share btn in celeb' : 'share btn in battle');
    const items = MENU_ITEMS.map(text);
    const cancel = text('common_cancel');
    deps.dialogs
      .pickList(onAndroid ? { title: '', items: [...items, cancel] } : { title: '', items, cancel })
      .then((index) => guarded('the share choice', () => onMenuChoice(screenId, index)))
      .catch((error) => log('the share menu failed', error));
  }

  function send(): void {
    const continuation = sendContinuation;
    sendContinuation = undefined;
    deps.textView.remove().then(
      (message) => {
        if (continuation) guarded('the share send', () => continuation(message));
        else deps.navigator.back();
      },
      (error) => {
        log('the share text was not read', error);
        deps.navigator.back();
      },
    );
  }

  return {
    showShareMenu,
    shareFacebook: (completion) => shareSocial(FACEBOOK, completion),
    shareTwitter: (completion) => shareSocial(TWITTER, completion),
    shareGallery,
    cancel: () => deps.navigator.back(),
    send,
    captureScreenBefore,
    captureScreenAfter,
  };
}

declare module './app-registry.ts' {
  interface AppModules {
    share: Share;
  }
}
