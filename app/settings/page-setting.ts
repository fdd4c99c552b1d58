/**
 * The settings screen and its celebrity-group page: the group, the auto-save switch, keeping photos on the
 * phone, the linked social
 * accounts, help, version and the maker's pages. Everything shown is derived from the preferences and the
 * account records each time the screen comes in. Rows are handled here, not by the button dispatcher.
 */
import type { Common } from '../core/common.ts';
import type { Nls } from '../core/nls.ts';
import { type AppModules, type MovablePages, type PageId, registeredPage } from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import { isWebAddress } from '../services/web-address.ts';
import './settings.css';
import type { FileExplorer } from '../core/fexplorer.ts';
import { createGuard } from '../core/guard.ts';
import type { KeepOnDevice } from '../core/keep-on-device.ts';

type Log = (message: string, error?: unknown) => void;

/** What the settings screen uses of a social client (`facebook` or `twitter` of `app`). */
export interface SocialAccount {
  /**
   * `linkAccount` passes both callbacks. Either one closes the sign-in page, and the second also
   * raises an alert.
   */
  connect(onSuccess?: () => void, onError?: (error: unknown) => void): void;
  disconnect(): void;
  readonly is_connected: boolean;
  /**
   * May be null even while connected, so the two name updates fall back to an empty string.
   */
  readonly user_name: string | null;
}

export interface SettingDeps {
  doc: Document;
  common: Pick<Common, 'addWebView' | 'alert'> & {
    getPreference(key: string): unknown;
    setPreference(key: string, value: string): void;
  };
  /**
   * Typed to let `showPage` look a page up by id. `back` and `history` serve `linkAccount`, which
   * goes back if the sign-in page is still the latest entry.
   */
  nls: Pick<Nls, 'get'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: MovablePages & { back(): void; readonly history: readonly string[] };
  scroll: {
    addScroll(options: {
      wrapperId: string;
      scrollbarClass: string;
      onTouchEnd: (event: Event) => void;
    }): unknown;
    /**
     * Undefined as long as no list exists for the wrapper. `initPage` and `updateUI` both rely on
     * this to tell whether the list was made.
     */
    get(wrapperId: string): { refresh(): void } | undefined;
  };
  fexplorer: Pick<FileExplorer, 'writeFile' | 'deleteFile' | 'createDirectory'>;
  /**
   * `db` is writable because unlinking Facebook swaps in a new empty object on this shared holder.
   */
  download: { db: Record<string, unknown> };
  dialogs: { confirm(options: { message: string; positive: string; negative: string }): Promise<boolean> };
  /** The `app` namespace, read when needed: social clients and the screens this one talks to. */
  app: {
    readonly facebook?: SocialAccount;
    readonly twitter?: SocialAccount;
    readonly pageMain?: { readonly settingIdx?: unknown; readonly telco?: string };
    readonly pageFacebookGallery?: { resetStatus?(): void };
    readonly keepOnDevice?: Pick<KeepOnDevice, 'isOn' | 'turnOn' | 'turnOff'>;
  };
  log: Log;
}

export interface PageSetting {
  initPage(): void;
  updateUI(): void;
  updateFacebookUI(): void;
  updateTwitterUI(): void;
  /**
   * With a value, the switch is drawn from it and the preference is not read; without one, the
   * stored preference decides.
   */
  updateAutoSaveUI(value?: string): void;
  updateStarCategoryUI(code?: string): void;
  onCountryTouchEnd(event: Event): void;
}

export const WRAPPER_ID = 'wrapperSetting';
export const PRESSED_MS = 200;
export const REFRESH_AFTER_MS = 100;
/**
 * Wait between showing the sign-in page and starting the Facebook link; the Twitter link passes 0
 * and starts at once.
 */
export const FACEBOOK_CONNECT_AFTER_MS = 320;
export const FACEBOOK_PHOTO_FOLDER = 'downloads/fb';
/**
 * Rewritten as `{}` on unlinking rather than deleted, so a later read still finds valid JSON.
 */
export const CACHE_FILES = ['documents/download.json', 'documents/facebook.json'];
/**
 * Counts parents beyond the touched element itself, so up to four elements are tested: the target
 * and three ancestors.
 */
const ANCESTORS_LOOKED_AT = 3;
const PRESSED = 'pressed';
const MAIN_NEW_BADGE = 'settingsNewBadge';
const KEEP_ON_DEVICE_SWITCH = 'setting_device_switch';

/** The label and link keys of the rows that open a page of the maker. */
const LINK_ROWS: Record<string, { label: string; link: string; carrier: boolean }> = {
  setup_help: { label: 'setting_vemla_help', link: 'link_help', carrier: false },
  setup_vemlaFace: { label: 'setting_vemla_face', link: 'link_vemla_face', carrier: true },
  setup_vemlaTwitter: { label: 'setting_vemla_twitter', link: 'link_vemla_twitter', carrier: false },
  setup_vemlaBlog: { label: 'setting_vemla_blog', link: 'link_vemla_blog', carrier: false },
  setup_vemlaCamera: { label: 'setting_vemla_camera', link: 'link_vemla_camera', carrier: true },
  setup_vemlaTo: { label: 'setting_vemla_to', link: 'link_vemla_to', carrier: true },
};

/**
 * Keys are the `title` attributes of the group rows, values are the codes stored under
 * `starCategory`. The same table marks the chosen row and decodes a tap, so a new group needs its
 * row title here.
 */
const GROUP_BY_TITLE: Record<string, string> = { btnCountryKorea: 'KR', btnCountryKorean: 'AS' };

/** A catalogue text as plain text: its line breaks and no-break spaces as characters. */
export function plainCatalogueText(text: string): string {
  // Each `<br>` becomes a space, not a newline, so a heading stays on one line:
  // `Help<br/>and&nbsp;tips` gives "Help and tips" with a no-break space before "tips". The trim
  // comes last and also removes no-break spaces at the ends.
  return text
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/&nbsp;/g, '\u00a0')
    .trim();
}

export function createPageSetting(deps: SettingDeps): PageSetting {
  const { doc, log } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const text = textsOf(deps.nls);

  const guarded = createGuard(log, 'pageSetting');

  function showPage(id: PageId): void {
    // A page that is not registered, or has no `show`, is passed over silently.
    registeredPage(deps.navigator, id)?.show?.();
  }

  function setRightText(id: string, value: string): void {
    const element = byId(id);
    // Written as text, so markup characters in an account name are shown and not parsed.
    if (element) element.textContent = value;
  }

  function updateFacebookUI(): void {
    const facebook = deps.app.facebook;
    setRightText('setting_facebook_name', facebook?.is_connected ? (facebook.user_name ?? '') : '');
  }

  function updateTwitterUI(): void {
    const twitter = deps.app.twitter;
    // A connected account without a name shows a bare "@"; a disconnected or absent one shows
    // nothing.
    setRightText('setting_twitter_name', twitter?.is_connected ? `@${twitter.user_name ?? ''}` : '');
  }

  function updateAutoSaveUI(value?: string): void {
    // The comparison is made on text, so a preference that is missing or holds anything but true
    // counts as off.
    const on = (value ?? String(deps.common.getPreference('autosave'))) === 'true';
    const toggle = byId('setting_autosave_switch');
    // The class marks the off state while `aria-checked` tells the on state, so the two are set
    // from opposite values and must change together.
    toggle?.classList.toggle('off', !on);
    toggle?.setAttribute('aria-checked', String(on));
  }

  function updateKeepOnDeviceUI(): void {
    const on = deps.app.keepOnDevice?.isOn() ?? false;
    const toggle = byId(KEEP_ON_DEVICE_SWITCH);
    toggle?.classList.toggle('off', !on);
    toggle?.setAttribute('aria-checked', String(on));
  }

  function updateStarCategoryUI(code?: string): void {
    // A code passed in wins over the preference, which lets a tap draw the new group before it is
    // stored. The code also completes the text key: `KR` reads `setting_country_KR`.
    const group = code ?? String(deps.common.getPreference('starCategory'));
    setRightText('setting_country_name', text(`setting_country_${group}`));
    for (const row of doc.querySelectorAll<HTMLElement>('#wrapperSettingCountry [title]')) {
      // A title missing from the table gives undefined, which equals no group, so that row is left
      // unselected.
      const chosen = GROUP_BY_TITLE[row.title] === group;
      row.classList.toggle('selected', chosen);
    }
  }

  function updateBlogBadge(): void {
    const settingIdx = deps.app.pageMain?.settingIdx;
    // Without an index from the main page there is nothing to compare, so the badge keeps its
    // present state.
    if (settingIdx === undefined || settingIdx === null) return;
    const badge = byId('setting_blog_new');
    // Both sides are compared as text, so a number 7 matches a stored "7". With nothing stored the
    // right side is "" and the badge shows for an index such as 7.
    if (badge) badge.hidden = String(settingIdx) === String(deps.common.getPreference('settingIdx') ?? '');
  }

  function updateUI(): void {
    updateFacebookUI();
    updateTwitterUI();
    updateAutoSaveUI();
    updateKeepOnDeviceUI();
    updateStarCategoryUI();
    // Before `initPage` there is no list to refresh. The list is looked up again when the timer
    // fires, because it may have gone by then.
    if (deps.scroll.get(WRAPPER_ID)) {
      setTimeout(
        guarded('refreshing the list', () => deps.scroll.get(WRAPPER_ID)?.refresh()),
        REFRESH_AFTER_MS,
      );
    }
    updateBlogBadge();
  }

  /** The touched element or one of its nearest ancestors that passes the test. */
  function nearest(event: Event, test: (element: HTMLElement) => boolean): HTMLElement | null {
    // Recognises an element by its node type; any other target, or none, ends the search with
    // null.
    const target = event.target as { nodeType?: number } | null;
    let element = target?.nodeType === 1 ? (target as HTMLElement) : null;
    // Goes from the inside outwards, so the innermost match wins. A switch lying inside a row is
    // therefore found before the row.
    for (let step = 0; element && step <= ANCESTORS_LOOKED_AT; step++) {
      if (test(element)) return element;
      element = element.parentElement;
    }
    return null;
  }

  function toggleAutoSave(): void {
    // Anything but the string 'true' turns into 'true', so the first tap on an unset preference
    // switches auto-save on.
    const next = deps.common.getPreference('autosave') === 'true' ? 'false' : 'true';
    // The new value is passed in because the preference still holds the old one at this point.
    updateAutoSaveUI(next);
    deps.common.setPreference('autosave', next);
  }

  function toggleKeepOnDevice(): void {
    const keep = deps.app.keepOnDevice;
    if (!keep) return;
    // The switch is redrawn from `isOn` straight after either call, and once more when `turnOn`
    // reports back, since its outcome may not be known at once.
    if (keep.isOn()) keep.turnOff();
    else keep.turnOn(() => updateKeepOnDeviceUI());
    updateKeepOnDeviceUI();
  }

  // Expects an id that is a key of `LINK_ROWS`; `actOnRow` checks this before calling.
  function openLink(rowId: string): void {
    const row = LINK_ROWS[rowId];
    let titleKey = row.label;
    // Resolving against the page's base turns a relative link into a full address and leaves an
    // absolute one pointing where it did.
    let address = new URL(text(row.link), doc.baseURI).href;
    // The branches exclude each other, which loses nothing: the Twitter and blog rows have
    // `carrier` false. For a carrier row the main page's `telco` is appended to the end of the
    // address, or nothing when it is unset.
    if (row.label === 'setting_vemla_twitter') titleKey = 'setting_vemla_twitter_headline';
    else if (row.label === 'setting_vemla_blog') markBlogSeen();
    else if (row.carrier) address += deps.app.pageMain?.telco ?? '';
    // Tested after the suffix is added, so the address checked is exactly the one opened. A
    // relative link resolved against a `file:` base fails here.
    if (!isWebAddress(address)) {
      log(`pageSetting: ${row.link} is not a web address`);
      return;
    }
    // The title goes in before the page is shown, since `pageEmpty` is shared with the sign-in
    // pages and may still carry another heading.
    setInAppTitle(titleKey);
    showPage('pageEmpty');
    deps.common.addWebView(address, undefined, row.label === 'setting_vemla_help' ? 'FAR' : undefined);
  }

  function markBlogSeen(): void {
    const settingIdx = deps.app.pageMain?.settingIdx;
    if (settingIdx === undefined || settingIdx === null) return;
    // Storing the current index makes the comparison in `updateBlogBadge` equal, so the settings
    // badge hides at the next `updateUI`; the main page's badge is hidden directly below.
    deps.common.setPreference('settingIdx', String(settingIdx));
    const mainBadge = byId(MAIN_NEW_BADGE);
    if (mainBadge) mainBadge.hidden = true;
  }

  function setInAppTitle(key: string): void {
    const title = doc.querySelector('#pageEmpty .header-title');
    if (title) title.textContent = plainCatalogueText(text(key));
  }

  function confirm(messageKey: string, onOk: () => void): void {
    deps.dialogs
      .confirm({ message: text(messageKey), positive: text('common_ok'), negative: text('common_cancel') })
      .then(
        (ok) => {
          // A refusal does nothing. The action is guarded separately because it runs in a promise
          // callback, after the tap's own guard has returned.
          if (ok) guarded('the unlink', onOk)();
        },
        (error) => log('pageSetting: confirm not shown', error),
      );
  }

  function emptyFacebookCaches(): void {
    deps.download.db = {};
    // The folder is made again from the success callback, because creating it must wait until the
    // old one is gone. If the deletion fails, the folder is not recreated and the failure is
    // logged.
    deps.fexplorer.deleteFile(
      FACEBOOK_PHOTO_FOLDER,
      () =>
        deps.fexplorer.createDirectory(FACEBOOK_PHOTO_FOLDER, undefined, (error) =>
          log('pageSetting: photo folder not made again', error),
        ),
      (error) => log('pageSetting: photo folder not deleted', error),
    );
    for (const path of CACHE_FILES) {
      deps.fexplorer.writeFile(path, '{}', false, undefined, (error) =>
        log(`pageSetting: ${path} not emptied`, error),
      );
    }
    deps.app.pageFacebookGallery?.resetStatus?.();
  }

  // Shows the sign-in page, then connects. Success and failure share `closeSignIn`, which leaves
  // the page and redraws the account name through `update`.
  function linkAccount(account: SocialAccount, titleKey: string, delay: number, update: () => void): void {
    setInAppTitle(titleKey);
    showPage('pageEmpty');
    // The sign-in page goes when the link ends, unless the user has closed it already.
    const closeSignIn = () => {
      // Going back without this check would leave whatever screen the user has since moved to.
      if (deps.navigator.history.at(-1) === 'pageEmpty') deps.navigator.back();
      update();
    };
    const linked = guarded('the end of a link', closeSignIn);
    // The sign-in page is closed before the alert, so the message appears over the screen the user
    // returns to.
    const failed = guarded('a failed link', (error: unknown) => {
      log('pageSetting: the account was not linked', error);
      closeSignIn();
      deps.common.alert(undefined, text('share_link_failed'));
    });
    const connect = guarded('a link', () => account.connect(linked, failed));
    if (delay > 0) setTimeout(connect, delay);
    else connect();
  }

  function onFacebookRow(): void {
    const facebook = deps.app.facebook;
    if (!facebook) {
      log('pageSetting: facebook is not available');
      return;
    }
    if (!facebook.is_connected) {
      linkAccount(facebook, 'share_headline_facebook', FACEBOOK_CONNECT_AFTER_MS, updateFacebookUI);
      return;
    }
    // The name is redrawn after `disconnect`, because the redraw reads `is_connected`. The cached
    // photos and records of the account are cleared last.
    confirm('share_f_unlink', () => {
      facebook.disconnect();
      updateFacebookUI();
      emptyFacebookCaches();
    });
  }

  function onTwitterRow(): void {
    const twitter = deps.app.twitter;
    if (!twitter) {
      log('pageSetting: twitter is not available');
      return;
    }
    if (!twitter.is_connected) {
      linkAccount(twitter, 'share_headline_twitter', 0, updateTwitterUI);
      return;
    }
    confirm('share_t_unlink', () => {
      twitter.disconnect();
      updateTwitterUI();
    });
  }

  // Rows with other ids do nothing. `Object.hasOwn` keeps inherited names such as `toString` from
  // passing as link rows.
  function actOnRow(id: string): void {
    if (id === 'btnStarCountry') showPage('pageSettingCountry');
    else if (id === 'option_facebook') onFacebookRow();
    else if (id === 'option_twitter') onTwitterRow();
    else if (Object.hasOwn(LINK_ROWS, id)) openLink(id);
  }

  // Shows the row as pressed for `PRESSED_MS`, then clears the mark before acting, so the row does
  // not stay highlighted if the action throws.
  function pressThen(row: HTMLElement, action: () => void): void {
    row.classList.add(PRESSED);
    setTimeout(
      guarded('a row tap', () => {
        row.classList.remove(PRESSED);
        action();
      }),
      PRESSED_MS,
    );
  }

  function onRowTouchEnd(event: Event): void {
    const hit = nearest(
      event,
      (e) => e.classList.contains('setting-row') || e.classList.contains('setting-switch'),
    );
    if (!hit) return;
    // Switches act at once, while rows go through the pressed delay. Any switch other than the
    // keep-on-device one is taken as auto-save.
    if (hit.classList.contains('setting-switch')) {
      if (hit.id === KEEP_ON_DEVICE_SWITCH) toggleKeepOnDevice();
      else toggleAutoSave();
      return;
    }
    if (hit.id) pressThen(hit, () => actOnRow(hit.id));
  }

  function onCountryTouchEnd(event: Event): void {
    const row = nearest(event, (e) => e.classList.contains('setting-row'));
    if (!row?.title) return;
    pressThen(row, () => {
      // A title that is not in the table still gets the pressed effect but changes nothing.
      const code = GROUP_BY_TITLE[row.title];
      if (!code) return;
      updateStarCategoryUI(code);
      deps.common.setPreference('starCategory', code);
    });
  }

  function initPage(): void {
    // An existing list means the setup is done, so repeated calls do not add a second touch
    // handler.
    if (deps.scroll.get(WRAPPER_ID)) return;
    deps.scroll.addScroll({
      wrapperId: WRAPPER_ID,
      scrollbarClass: 'noScroll',
      onTouchEnd: guarded('a settings tap', onRowTouchEnd),
    });
  }

  // The group tap is wrapped here because it is called from outside, whereas the settings tap gets
  // its guard in `initPage`.
  return {
    initPage,
    updateUI,
    updateFacebookUI,
    updateTwitterUI,
    updateAutoSaveUI,
    updateStarCategoryUI,
    onCountryTouchEnd: guarded('a group tap', onCountryTouchEnd),
  };
}

/** What the settings screen takes from the assembled app when its script loads. */
export interface PageSettingContext {
  xx: {
    page: SettingDeps['navigator'];
    scroll: SettingDeps['scroll'];
    fexplorer: SettingDeps['fexplorer'];
    download: SettingDeps['download'];
  };
  /**
   * Handed on as the live object, not copied, so modules that are added to it after `install` are
   * still found when a row is tapped.
   */
  app: {
    facebook?: AppModules['facebook'];
    twitter?: AppModules['twitter'];
    pageMain?: Pick<AppModules['pageMain'], 'settingIdx' | 'telco'>;
    pageFacebookGallery?: Pick<AppModules['pageFacebookGallery'], 'resetStatus'>;
    keepOnDevice?: AppModules['keepOnDevice'];
    pageSetting?: PageSetting;
    common: SettingDeps['common'];
    nls: SettingDeps['nls'];
  };
  platform: { dialogs: SettingDeps['dialogs'] };
  doc: Document;
  log: Log;
}

/** Publishes the settings screen as `pageSetting` of `app` and sets up its list. */
export function install(ctx: PageSettingContext): PageSetting {
  const pageSetting = createPageSetting({
    doc: ctx.doc,
    common: ctx.app.common,
    nls: ctx.app.nls,
    navigator: ctx.xx.page,
    scroll: ctx.xx.scroll,
    fexplorer: ctx.xx.fexplorer,
    download: ctx.xx.download,
    dialogs: ctx.platform.dialogs,
    app: ctx.app,
    log: ctx.log,
  });
  ctx.app.pageSetting = pageSetting;
  pageSetting.initPage();
  return pageSetting;
}

/**
 * Merges `pageSetting` into the registry's `AppModules`, so other modules can refer to this screen
 * with its type.
 */
declare module '../services/app-registry.ts' {
  interface AppModules {
    pageSetting: PageSetting;
  }
}
