/*
 * Runs the main page: it requests the main information and turns the answer into a settings badge,
 * an animated event button, advert cards in a carousel and a logo. An answer flows from
 * `checkEvent` through `applyMainInfo` to the builders, whose delayed steps share one set of
 * timers. `resetStatus` undoes what an answer put on the page and then asks again, so advert cards
 * do not pile up. Touches on the carousel and the event button end in a page change or in an
 * in-app web page whose address carries the carrier code.
 */
import type { Nls } from '../core/nls.ts';
import type { PageNavigator } from '../core/page.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';
import type { Api } from '../services/api.ts';
import type { AppLookup, PageId } from '../services/app-registry.ts';
import type { Definitions } from '../services/def.ts';
import { mainInfo } from '../services/face-service.ts';
import { type AdvertEntry, cardStep, layoutAdvertCards, renderAdvertCard } from './advert-cards.ts';
import { carrierCode, withCarrierQuery } from './carrier.ts';

type Log = (message: string, error?: unknown) => void;

interface MainInfo {
  setting?: string;
  settingIdx?: unknown;
  eventUrl?: string;
  bizList?: AdvertEntry[];
  logoImg?: string;
}

/** The main carousel as the scroller offers it. */
export interface MainCarousel {
  exists(): boolean;
  create(onTouchEnd: (event: Event) => void): void;
  refresh(): void;
  /** Scrolls back to the first card, destroys the scroller and forgets it. */
  destroy(): void;
  setPageWidth(width: number): void;
}

export interface MainScreenDeps {
  /** The `app` namespace: `start` is called from it while it still exists. */
  app: Pick<AppLookup, 'start'>;
  doc: Document;
  window: { innerWidth: number };
  platform: 'android' | 'ios';
  http: Pick<HttpPlugin, 'request'>;
  def: Pick<Definitions, 'API_MAIN_INFO' | 'API_HEADERS' | 'TIMEOUT_API_DEFAULT'>;
  api: Pick<Api, 'validateResponse' | 'appNotice'>;
  common: { getPreference(key: string): unknown };
  nls: Pick<Nls, 'langApp' | 'update' | 'whenSettled' | 'get'>;
  navigator: Pick<PageNavigator, 'history' | 'loadingPage' | 'currentPage'>;
  carousel: MainCarousel;
  showPage(id: PageId): void;
  /** Opens an address in the in-app web page under a catalogue title. */
  openInAppPage(titleKey: string, address: string): void;
  analytics: { event(category: string, action: string): void; startGoogleAnalytics(): void };
  banner?: { show(): void };
  trackPageview(pageId: string): void;
  /** The operator name the phone reports. */
  operatorName(): Promise<string>;
  failStartup(): void;
  log: Log;
}

/**
 * `resetStatus` puts this picture back, so a logo from an earlier answer does not outlive a reset.
 */
const defaultTitle = 'image/main_title.png';
/**
 * Only names listed here are turned into a language path; an image whose `data-lang-image` is not
 * among them keeps its source.
 */
const languagePictures = [
  'main_frame01.png',
  'main_frame02.png',
  'main_battle_msg.png',
  'main_event1.png',
  'main_event2.png',
];

export function isWebAddress(address: string | undefined): address is string {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

export function createMainScreen(deps: MainScreenDeps) {
  const { doc } = deps;
  // Stays empty until the operator name has settled; `openWithCarrier` sends "ETC" in the
  // meantime.
  let telco = '';
  let settingIdx: unknown;
  let eventAddress: string | undefined;
  let eventRunning = false;
  // The frame the ball shows next. It survives `stopEventAnimation`, so `eventAnimationCheck`
  // resumes where the ball stopped; a new event address sets it back to 0.
  let nextFrame = 0;
  let latestRequest = 0;
  /** Pending steps of applying an answer; `resetStatus` cancels them so nothing comes back after it. */
  const answerTimers = new Set<ReturnType<typeof setTimeout>>();
  // Kept apart from `answerTimers` because the frame chain renews itself and is also stopped when
  // the user leaves the main page, not just by a reset.
  let eventTimer: ReturnType<typeof setTimeout> | undefined;
  let eventTapHandler: ((event: Event) => void) | undefined;
  let eventClickHandler: ((event: Event) => void) | undefined;
  // Distance between the left edges of two cards: a 360 px wide window gives 360 * 265 / 320 =
  // 298.125. Recomputed whenever advert cards are built.
  let itemWidth = cardStep(deps.window.innerWidth);

  const byId = (id: string) => doc.getElementById(id);
  const eventButton = () => byId('btnMainEvent');
  const eventFrames = () => Array.from(eventButton()?.querySelectorAll<HTMLElement>('.event-frame') ?? []);
  const strip = () => byId('mainStrip');
  const wrapper = () => byId('wrapperMain');

  // Use this instead of a bare `setTimeout` for any delayed step that changes the page because of
  // an answer; otherwise `resetStatus` cannot cancel it.
  function afterAnswer(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      answerTimers.delete(timer);
      step();
    }, ms);
    answerTimers.add(timer);
  }

  function cancelAnswerSteps(): void {
    for (const timer of answerTimers) clearTimeout(timer);
    answerTimers.clear();
  }

  function pointPicturesAtLanguage(): void {
    for (const picture of doc.querySelectorAll<HTMLImageElement>('#pageMain img[data-lang-image]')) {
      const name = picture.dataset.langImage;
      if (name && languagePictures.includes(name)) picture.src = `locales/${deps.nls.langApp}/image/${name}`;
    }
  }

  function queryCarrier(): void {
    deps.operatorName().then(
      (name) => {
        telco = carrierCode(name);
      },
      () => {
        telco = 'ETC';
      },
    );
  }

  // Event and advert addresses both pass through here, so neither opens without the web address
  // check and the carrier query.
  function openWithCarrier(address: string): void {
    if (!isWebAddress(address)) {
      deps.log(`not a web address: ${address}`);
      return;
    }
    deps.openInAppPage('main_ad_headline', withCarrierQuery(address, telco || 'ETC'));
  }

  function checkEvent(): void {
    // Quick returns to the foreground ask again before an earlier answer is in; only the newest one is
    // applied, or the advertising cards would be built twice.
    const request = ++latestRequest;
    const superseded = () => request !== latestRequest;
    mainInfo(deps).then(
      (reply) => {
        // Runs for an answered request even when it was refused or superseded, and before the
        // answer is applied. A request that fails outright does not reach it.
        const start = deps.app.start;
        if (typeof start === 'function') start();
        if (superseded()) return;
        try {
          // Thrown inside the `try` so that a refusal and an error while applying the data end in
          // the same log entry and `failStartup`.
          if (!reply.ok) throw reply.refusal;
          const data = reply.data as MainInfo | null | undefined;
          if (data) applyMainInfo(data);
        } catch (error) {
          deps.log('main information unusable', error);
          deps.failStartup();
        }
      },
      (error) => {
        deps.log('main information request failed', error);
        if (!superseded()) deps.failStartup();
      },
    );
  }

  function applyMainInfo(data: MainInfo): void {
    if (data.setting === 'Y') {
      settingIdx = data.settingIdx;
      // Both sides are compared as strings with null and undefined as empty, so a stored "7"
      // equals a received 7 and the badge stays hidden. With nothing stored, any non-empty index
      // shows it.
      if (String(settingIdx ?? '') !== String(deps.common.getPreference('settingIdx') ?? '')) {
        byId('settingsNewBadge')?.removeAttribute('hidden');
      }
    }
    // The address can also arrive as the text "null", which is truthy and has to be ruled out
    // separately.
    if (data.eventUrl && data.eventUrl !== 'null') {
      eventAddress = data.eventUrl;
      nextFrame = 0;
      bindEventTap();
      startEventAnimation();
    } else {
      // The tap handler stays bound but reads this variable when it fires, so clearing it is
      // enough to make taps do nothing.
      eventAddress = undefined;
    }
    if (Array.isArray(data.bizList)) buildAdvertCards(data.bizList);
    if (data.logoImg) replaceLogo(data.logoImg);
  }

  // Called for every answer with an event, so the earlier handlers are removed first; otherwise
  // one tap would open the event page once per answer received.
  function bindEventTap(): void {
    const button = eventButton();
    if (!button) return;
    if (eventTapHandler) button.removeEventListener('touchstart', eventTapHandler);
    if (eventTapHandler) button.removeEventListener('mousedown', eventTapHandler);
    if (eventClickHandler) button.removeEventListener('click', eventClickHandler);
    eventTapHandler = () => {
      // The conditions are checked after the delay, not at the press: a page that began loading
      // within those 300 ms, or a second history entry, cancels the opening.
      setTimeout(() => {
        if (deps.navigator.loadingPage || deps.navigator.history.length > 1 || !eventAddress) return;
        deps.analytics.event('메인', '자체이벤트');
        openWithCarrier(eventAddress);
      }, 300);
    };
    button.addEventListener('touchstart', eventTapHandler, { passive: true });
    button.addEventListener('mousedown', eventTapHandler);
    // Enter, Space and a screen reader click without any press (detail 0); a press has acted already.
    const onPress = eventTapHandler;
    eventClickHandler = (event) => {
      if ((event as MouseEvent).detail === 0) onPress(event);
    };
    button.addEventListener('click', eventClickHandler);
  }

  // A ball already in motion only needs its button shown. Otherwise the button appears after 1.5
  // seconds and the chain starts at frame 1, replacing frame 0.
  function startEventAnimation(): void {
    if (eventRunning) {
      eventButton()?.removeAttribute('hidden');
      return;
    }
    afterAnswer(1500, () => {
      eventButton()?.removeAttribute('hidden');
      // A page load's check may have set the ball going meanwhile; a second frame chain would race it.
      if (!eventRunning) stepEventFrame(1);
    });
  }

  // Hides the previous frame, shows the current one and schedules the next in 300 ms. Frames run 0
  // to 3: called with 4, it hides frame 3, shows frame 0 and sets `nextFrame` to 1. Called with 0,
  // the previous index is -1, which matches no element, so nothing is hidden.
  function stepEventFrame(frame: number): void {
    let current = frame;
    let previous = current - 1;
    if (current >= 4) {
      current = 0;
      previous = 3;
    }
    eventRunning = true;
    const frames = eventFrames();
    frames[previous]?.setAttribute('hidden', '');
    frames[current]?.removeAttribute('hidden');
    nextFrame = current + 1;
    eventTimer = setTimeout(() => {
      const page = deps.navigator.currentPage();
      // No current page counts as the main page here, so the chain keeps going then; any other
      // page ends it and hides the frames.
      if (page === 'pageMain' || page === undefined) stepEventFrame(nextFrame);
      else stopEventAnimation();
    }, 300);
  }

  function stopEventAnimation(): void {
    eventRunning = false;
    if (eventTimer !== undefined) clearTimeout(eventTimer);
    eventTimer = undefined;
    for (const frame of eventFrames()) frame.setAttribute('hidden', '');
  }

  // Restarts the ball after another page had stopped it. The `eventRunning` test keeps a second
  // chain from starting beside a live one.
  function eventAnimationCheck(): void {
    if (deps.navigator.currentPage() === 'pageMain' && eventAddress && !eventRunning)
      stepEventFrame(nextFrame);
  }

  // Appends to what the strip already holds and then lays out every child again. With a 320 px
  // window and three cards in total, the step is 265, the strip 795 px wide and the cards start at
  // 0, 265 and 530. Each card is as wide as the window and so overlaps the next.
  function buildAdvertCards(entries: AdvertEntry[]): void {
    const container = strip();
    if (!container) return;
    const cards = layoutAdvertCards(entries).map((card) =>
      renderAdvertCard(doc, card, deps.nls.get('a11y_advert') ?? ''),
    );
    const width = deps.window.innerWidth;
    itemWidth = cardStep(width);
    container.append(...cards);
    const all = Array.from(container.children) as HTMLElement[];
    container.style.width = `${itemWidth * all.length}px`;
    all.forEach((card, index) => {
      card.style.width = `${width}px`;
      card.style.left = `${itemWidth * index}px`;
    });
    // Set before `create`, so the page width is already known when the scroller is made, and also
    // when there are no advert cards to scroll to.
    deps.carousel.setPageWidth(itemWidth);
    if (cards.length === 0) return;
    const area = wrapper();
    // The stylesheet lays every card's content out on one card step, so the next card peeks in.
    area?.style.setProperty('--card-step', `${itemWidth}px`);
    area?.style.setProperty('--card-width', `${width}px`);
    // The big buttons are on screen before the carousel exists; the new scroller must not hide them.
    area?.classList.add('carousel', 'scroll-in-view');
    deps.carousel.create(onCarouselTouchEnd);
    afterAnswer(300, () => area?.classList.add('has-adverts'));
  }

  // Climbs from the touched element through at most four ancestors to the nearest one with the
  // button role, since a touch usually lands on a picture inside the button. It gives up at the
  // page body, and a button without a title does nothing.
  function onCarouselTouchEnd(event: Event): void {
    let element = event.target as HTMLElement | null;
    for (let depth = 0; element && depth < 5; depth++, element = element.parentElement) {
      if (element === doc.body || element.classList.contains('page-body')) return;
      if (element.dataset.role !== 'button') continue;
      if (element.title && deps.navigator.history.length === 1) pressAndRun(element);
      return;
    }
  }

  // The title decides the action, which is why advert buttons carry "btnMainAD". The action waits
  // 150 ms so that the pressed look can be seen first.
  function pressAndRun(button: HTMLElement): void {
    button.classList.add('pressed');
    setTimeout(() => {
      button.classList.remove('pressed');
      if (button.title === 'btnFind') deps.showPage('pageFind');
      else if (button.title === 'btnBattle') deps.showPage('pageBattle');
      else if (button.title === 'btnMainAD' && button.dataset.bizLinkUrl) {
        deps.analytics.event('메인', `메인광고 ${button.dataset.bizType ?? ''}`);
        openWithCarrier(button.dataset.bizLinkUrl);
      }
    }, 150);
  }

  // The source is swapped after 400 ms, just as the fade-out ends, so the change itself is not
  // visible. A reset in between cancels the swap and the fade-in.
  function replaceLogo(address: string): void {
    const title = byId('mainTitle') as HTMLImageElement | null;
    if (!title) return;
    title.style.transition = 'opacity 400ms';
    title.style.opacity = '0';
    afterAnswer(400, () => {
      title.src = address;
      title.style.transition = 'opacity 1000ms';
      title.style.opacity = '1';
    });
  }

  function initPage(): void {
    deps.api.appNotice();
    deps.nls.whenSettled(() => deps.nls.update(byId('pageMain')));
    deps.analytics.startGoogleAnalytics();
    setTimeout(
      () => {
        deps.banner?.show();
        deps.trackPageview('pageMain');
      },
      deps.platform === 'android' ? 0 : 1500,
    );
  }

  // The main page is made visible before the splash starts to fade, so the fade uncovers a
  // finished page. The element is removed three seconds later.
  function destroyIntro(): void {
    const main = byId('pageMain');
    if (main) main.style.visibility = 'visible';
    setTimeout(() => {
      const intro = byId('pageIntro');
      if (!intro) return;
      intro.style.opacity = '0';
      // Faded out, it still lies over the main page until it is removed; taps must reach the page.
      intro.style.pointerEvents = 'none';
      setTimeout(() => intro.remove(), 3000);
    }, 10);
    // The carousel may have been built while the page was still hidden, so it is refreshed now; a
    // failure is logged and does not stop the start-up.
    try {
      if (deps.carousel.exists()) deps.carousel.refresh();
    } catch (error) {
      deps.log('carousel refresh failed', error);
    }
  }

  // Clears the page before asking again. The strip's first card is kept because it is not an
  // advert built from an answer. Pending steps are cancelled before the event button is hidden,
  // and `checkEvent` comes last so that the new answer meets a clean page.
  function resetStatus(): void {
    const container = strip();
    if (deps.carousel.exists() && container) {
      for (const card of Array.from(container.children).slice(1)) card.remove();
      deps.carousel.destroy();
      container.style.width = `${itemWidth}px`;
    }
    wrapper()?.classList.remove('carousel', 'has-adverts');
    byId('settingsNewBadge')?.setAttribute('hidden', '');
    cancelAnswerSteps();
    stopEventAnimation();
    eventButton()?.setAttribute('hidden', '');
    const title = byId('mainTitle') as HTMLImageElement | null;
    if (title) {
      // A reset during the logo's fade-out must not leave the default title transparent.
      title.style.transition = '';
      title.style.opacity = '';
      title.src = defaultTitle;
    }
    checkEvent();
  }

  pointPicturesAtLanguage();
  queryCarrier();

  return {
    // These are getters because the variables are reassigned later; plain properties would keep
    // the values from creation time.
    get carouselItemWidth() {
      return itemWidth;
    },
    get settingIdx() {
      return settingIdx;
    },
    get telco() {
      return telco;
    },
    checkEvent,
    initPage,
    resetStatus,
    destroyIntro,
    eventAnimationCheck,
  };
}

export type MainScreen = ReturnType<typeof createMainScreen>;

/**
 * Gives the registry's `AppModules` a typed `pageMain` entry; it exists for the type checker alone
 * and registers nothing at run time.
 */
declare module '../services/app-registry.ts' {
  interface AppModules {
    pageMain: MainScreen;
  }
}
