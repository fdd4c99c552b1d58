/** The menu that the top page slides aside to uncover, and the strip beside it that closes it. */
import { ANIMATION_TIME_MS, type PageStack, pageAt, secondId, setVisible, topId } from './page-stack.ts';

export const BASE_SCREEN_WIDTH = 320;
/**
 * Width of the closing strip on a screen BASE_SCREEN_WIDTH wide; setUpMenu scales it in proportion
 * to the real screen width.
 */
export const MENU_STRIP_WIDTH = 50;
const MENU_LAYOUT_DELAY_MS = 200;

export interface PageMenu {
  toggleMenu(): void;
  setUpMenu(menuId: string): void;
  /** Puts the menu under the pages. */
  lowerMenu(): void;
  /** Whether the menu is open. */
  readonly isToggleMenu: boolean;
}

export function createPageMenu(
  stack: PageStack,
  screen: { screenWidth: number; screenHeight: number },
): PageMenu {
  const { doc, log } = stack;
  const { screenWidth, screenHeight } = screen;
  let menu: HTMLElement | null = null;
  let menuClose: HTMLElement | null = null;
  let isToggleMenu = false;

  function toggleMenu(): void {
    const openedMenu = menu;
    if (!openedMenu) return;
    const top = pageAt(stack, topId(stack));
    if (!isToggleMenu) {
      setVisible(openedMenu, true);
      // The second page in the history also lies above the lowered menu, so it is hidden;
      // otherwise the sliding top page would uncover that page instead of the menu.
      const below = pageAt(stack, secondId(stack));
      if (below) setVisible(below, false);
      isToggleMenu = true;
      top?.slideAside();
      if (menuClose) menuClose.hidden = false;
      return;
    }
    isToggleMenu = false;
    top?.slideBack();
    if (menuClose) menuClose.hidden = true;
    setTimeout(() => {
      // The menu stays visible until the page has slid back over it. The flag is checked again
      // because a reopening within those 300 ms would otherwise be undone by this older timer.
      if (!isToggleMenu) setVisible(openedMenu, false);
    }, ANIMATION_TIME_MS);
  }

  function setUpMenu(menuId: string): void {
    menu = doc.getElementById(menuId);
    if (!menu) {
      log(`no menu ${menuId}`);
      return;
    }
    const shownMenu = menu;
    shownMenu.hidden = false;
    setVisible(shownMenu, false);
    menuClose = doc.getElementById(`${menuId}Close`);
    // On a screen 640 wide the strip is 640 * 50 / 320 = 100, so it starts at 540 and the menu
    // gets the remaining 540.
    const stripWidth = (screenWidth * MENU_STRIP_WIDTH) / BASE_SCREEN_WIDTH;
    if (menuClose) {
      Object.assign(menuClose.style, {
        height: `${screenHeight}px`,
        width: `${stripWidth}px`,
        left: `${screenWidth - stripWidth}px`,
      });
      menuClose.addEventListener('click', toggleMenu);
    }
    setTimeout(() => {
      shownMenu.style.width = `${screenWidth - stripWidth}px`;
      shownMenu.style.left = '0px';
    }, MENU_LAYOUT_DELAY_MS);
  }

  return {
    toggleMenu,
    setUpMenu,
    lowerMenu: () => {
      // Zero lies below LEFT_Z_ORDER, the 1 given to pages that have left, and below the rising
      // values given to shown pages.
      if (menu) menu.style.zIndex = '0';
    },
    get isToggleMenu() {
      return isToggleMenu;
    },
  };
}
