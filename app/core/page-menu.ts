/** The menu that the top page slides aside to uncover, and the strip beside it that closes it. */
import { ANIMATION_TIME_MS, type PageStack, pageAt, secondId, setVisible, topId } from './page-stack.ts';

export const BASE_SCREEN_WIDTH = 320;
export const MENU_STRIP_WIDTH = 50;
const MENU_LAYOUT_DELAY_MS = 200;

export interface PageMenu {
  toggleMenu(): void;
  setUpMenu(menuId: string): void;
}

export function createPageMenu(
  stack: PageStack,
  screen: { screenWidth: number; screenHeight: number },
): PageMenu {
  const { doc, log } = stack;
  const { screenWidth, screenHeight } = screen;

  function toggleMenu(): void {
    const openedMenu = stack.menu;
    if (!openedMenu) return;
    const top = pageAt(stack, topId(stack));
    if (!stack.isToggleMenu) {
      setVisible(openedMenu, true);
      const below = pageAt(stack, secondId(stack));
      if (below) setVisible(below, false);
      stack.isToggleMenu = true;
      top?.slideAside();
      if (stack.menuClose) stack.menuClose.hidden = false;
      return;
    }
    stack.isToggleMenu = false;
    top?.slideBack();
    if (stack.menuClose) stack.menuClose.hidden = true;
    setTimeout(() => {
      if (!stack.isToggleMenu) setVisible(openedMenu, false);
    }, ANIMATION_TIME_MS);
  }

  function setUpMenu(menuId: string): void {
    stack.menu = doc.getElementById(menuId);
    if (!stack.menu) {
      log(`no menu ${menuId}`);
      return;
    }
    const shownMenu = stack.menu;
    shownMenu.hidden = false;
    setVisible(shownMenu, false);
    const menuClose = doc.getElementById(`${menuId}Close`);
    stack.menuClose = menuClose;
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

  return { toggleMenu, setUpMenu };
}
