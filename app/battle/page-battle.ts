/**
 * The battle home: two mode cards (random and search) on a snapping carousel whose second card peeks
 * in at the right. A card tap keeps the mode in `battleMode` for the player selection screen and opens
 * it. The service's grade letter of each mode shows as a small icon on its card.
 */
import type { Nls } from '../core/nls.ts';
import type { PageNavigator } from '../core/page.ts';
import type { Api } from '../services/api.ts';
import { type MovablePages, type PageId, registeredPage } from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import { battleInfo } from '../services/face-service.ts';
import { text } from '../services/value-checks.ts';
import './battle-home.css';
import { createGuard } from '../core/guard.ts';

type Log = (message: string, error?: unknown) => void;

export type BattleMode = 'random' | 'search';

/** The carousel as the scroller offers it. */
export interface BattleCarousel {
  readonly currentPageX: number;
  refresh(): void;
}

export interface BattleHomeDeps {
  doc: Document;
  window: { readonly innerWidth: number };
  http: {
    request(request: {
      method: 'GET';
      url: string;
      headers?: Record<string, string>;
      timeoutMs?: number;
    }): Promise<{ status: number; body: string }>;
  };
  def: Pick<Definitions, 'battleInfoUrl' | 'API_HEADERS' | 'TIMEOUT_API_DEFAULT'>;
  api: Pick<Api, 'validateResponse'>;
  common: { getPreference(key: string): unknown };
  /** Names and draws the grade icons in the screen's language. */
  nls: Pick<Nls, 'get' | 'langApp'>;
  scroll: {
    addScroll(options: {
      wrapperId: string;
      scrollbarClass: string;
      hScrollbar: boolean;
      snap: boolean;
      momentum: boolean;
      bounce: boolean;
      onTouchEnd: (event: Event) => void;
      onScrollEnd: () => void;
    }): unknown;
    get(wrapperId: string): BattleCarousel | undefined;
    carouselPageWidth: number | undefined;
  };
  /** The banner's height, which this banner page keeps free at its foot. */
  navigator: Pick<PageNavigator, 'admobHeight'>;
  /** Shows a page registered with the navigator. */
  showPage(id: PageId): void;
  log: Log;
}

export interface PageBattle {
  /** Mode of the next battle; "random" until a card is tapped. */
  battleMode: BattleMode;
  /** The carousel step: the window width × 220 / 320. */
  readonly carouselItemWidth: number;
  /** Lays out the cards, makes the carousel, fades it in and asks for the modes' grades. */
  initPage(): void;
}

export const CAROUSEL_ID = 'wrapperBattle';
export const FADE_IN_AFTER_MS = 500;
export const FADE_IN_MS = 400;
export const PRESSED_MS = 150;
/** The touched element and this many ancestors are searched for the card. */
const CARD_SEARCH_ANCESTORS = 3;
const DOTS = 2;

/** Which card a mode letter of the battle information belongs to. */
const CARD_ICON_BY_MODE: Readonly<Record<string, string>> = { R: 'battle_icon_r', S: 'battle_icon_s' };
const MODE_BY_CARD: Readonly<Record<string, BattleMode>> = { btnBattleR: 'random', btnBattleS: 'search' };
const GRADE_ICONS: Readonly<Record<string, string>> = {
  F: 'image/battle_icon_f.svg',
  H: 'image/battle_icon_h.svg',
  E: 'image/battle_icon_e.svg',
  P: 'image/battle_icon_p.svg',
};

/** The carousel step for a window width. */
export function battleCardStep(windowWidth: number): number {
  return (windowWidth * 220) / 320;
}

/** The grade letter of each mode in the battle information; a later entry for a mode wins. */
export function gradesByMode(data: unknown): Map<string, string> {
  const grades = new Map<string, string>();
  const entries = typeof data === 'object' && data !== null ? Reflect.get(data, 'battleInfo') : undefined;
  if (!Array.isArray(entries)) return grades;
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    grades.set(text(Reflect.get(entry, 'mode')), text(Reflect.get(entry, 'layer')));
  }
  return grades;
}

export function createPageBattle(deps: BattleHomeDeps): PageBattle {
  const { doc, log } = deps;
  let battleMode: BattleMode = 'random';
  const carouselItemWidth = battleCardStep(deps.window.innerWidth);

  const byId = (id: string) => doc.getElementById(id);

  const guarded = createGuard(log, 'pageBattle');

  function layOutCards(): void {
    const strip = byId('battle_strip');
    if (!strip) return;
    const width = deps.window.innerWidth;
    strip.style.width = `${carouselItemWidth * DOTS}px`;
    Array.from(strip.children as HTMLCollectionOf<HTMLElement>).forEach((card, index) => {
      card.style.width = `${width}px`;
      card.style.left = `${carouselItemWidth * index}px`;
    });
    // The stylesheet keeps each card's content on its first step, so the next card peeks in.
    const wrapper = byId(CAROUSEL_ID);
    wrapper?.style.setProperty('--card-step', `${carouselItemWidth}px`);
    wrapper?.style.setProperty('--card-width', `${width}px`);
    wrapper?.parentElement?.style.setProperty('--banner-room', `${deps.navigator.admobHeight}px`);
  }

  function fadeIn(): void {
    const wrapper = byId(CAROUSEL_ID);
    if (!wrapper) return;
    wrapper.style.opacity = '0';
    setTimeout(
      guarded('fading the carousel in', () => {
        wrapper.style.transition = `opacity ${FADE_IN_MS}ms`;
        wrapper.style.opacity = '1';
      }),
      FADE_IN_AFTER_MS,
    );
  }

  function showGrades(grades: Map<string, string>): void {
    for (const [mode, iconId] of Object.entries(CARD_ICON_BY_MODE)) {
      const grade = grades.get(mode);
      const icon = byId(iconId) as HTMLImageElement | null;
      // A letter without a picture leaves the icon hidden rather than showing a broken picture.
      const picture = grade === undefined ? undefined : GRADE_ICONS[grade];
      if (!icon || !picture) continue;
      // The Korean icons carry their word in Korean, from the language's picture folder.
      icon.src = deps.nls.langApp === 'ko' ? `locales/ko/${picture}` : picture;
      icon.alt = textsOf(deps.nls)(`battle_grade_${grade}`);
      icon.hidden = false;
    }
  }

  function askBattleInfo(): void {
    const category = text(deps.common.getPreference('starCategory'));
    battleInfo(deps, category)
      .then((reply) => {
        if (!reply.ok) throw reply.refusal;
        if (reply.data !== null && reply.data !== undefined) showGrades(gradesByMode(reply.data));
      })
      .catch((failure: unknown) =>
        log('pageBattle: no battle information; the cards go without grades', failure),
      );
  }

  function cardAt(target: EventTarget | null): HTMLElement | undefined {
    let element = target instanceof Element ? target : null;
    for (let step = 0; element && step <= CARD_SEARCH_ANCESTORS; step++, element = element.parentElement) {
      if (element.tagName === 'LI') return element as HTMLElement;
    }
    return undefined;
  }

  function onCardTap(event: Event): void {
    const card = cardAt(event.target);
    const title = card?.getAttribute('title');
    if (!card || !title) return;
    card.classList.add('pressed');
    setTimeout(
      guarded('the card tap', () => {
        card.classList.remove('pressed');
        const mode = Object.hasOwn(MODE_BY_CARD, title) ? MODE_BY_CARD[title] : undefined;
        if (!mode) return;
        battleMode = mode;
        deps.showPage('pageBattleSearch');
      }),
      PRESSED_MS,
    );
  }

  function lightDot(): void {
    const current = deps.scroll.get(CAROUSEL_ID)?.currentPageX ?? 0;
    for (let dot = 0; dot < DOTS; dot++) byId(`battle_dot${dot}`)?.classList.toggle('on', dot === current);
  }

  function initPage(): void {
    layOutCards();
    deps.scroll.carouselPageWidth = carouselItemWidth;
    deps.scroll.addScroll({
      wrapperId: CAROUSEL_ID,
      scrollbarClass: 'noScroll',
      hScrollbar: false,
      snap: true,
      momentum: false,
      bounce: true,
      onTouchEnd: guarded('the card tap', onCardTap),
      onScrollEnd: guarded('the page dots', lightDot),
    });
    fadeIn();
    askBattleInfo();
  }

  return {
    get battleMode() {
      return battleMode;
    },
    set battleMode(mode: BattleMode) {
      if (mode === 'random' || mode === 'search') battleMode = mode;
      else log(`pageBattle: ${String(mode)} is no battle mode`);
    },
    carouselItemWidth,
    initPage,
  };
}

/** What the battle home takes from the assembled app when its script loads. */
export interface PageBattleContext {
  xx: {
    /** The navigator, with its registered pages as members. */
    page: BattleHomeDeps['navigator'] & MovablePages;
    scroll: BattleHomeDeps['scroll'];
  };
  app: {
    pageBattle?: PageBattle;
    def: BattleHomeDeps['def'];
    api: BattleHomeDeps['api'];
    common: BattleHomeDeps['common'];
    nls: BattleHomeDeps['nls'];
  };
  platform: { http: BattleHomeDeps['http'] };
  doc: Document;
  log: Log;
}

/** Shows or hides a page registered with the navigator, which has its pages as members under their ids. */
export function moveRegisteredPage(
  navigator: MovablePages,
  id: PageId,
  move: 'show' | 'hide',
  log: Log,
): void {
  const page = registeredPage(navigator, id);
  const operation = page?.[move];
  if (typeof operation === 'function') operation.call(page);
  else log(`page ${id} is not registered`);
}

/** Publishes the battle home as `pageBattle` of `app` and sets it up. */
export function install(ctx: PageBattleContext): PageBattle {
  const pageBattle = createPageBattle({
    doc: ctx.doc,
    window: ctx.doc.defaultView ?? { innerWidth: 0 },
    http: ctx.platform.http,
    def: ctx.app.def,
    api: ctx.app.api,
    common: ctx.app.common,
    nls: ctx.app.nls,
    scroll: ctx.xx.scroll,
    navigator: ctx.xx.page,
    showPage: (id) => moveRegisteredPage(ctx.xx.page, id, 'show', ctx.log),
    log: ctx.log,
  });
  ctx.app.pageBattle = pageBattle;
  pageBattle.initPage();
  return pageBattle;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageBattle: PageBattle;
  }
}
