/**
 * The Android back key: closes the menu, leaves the face selection through its own back button, is
 * ignored during recognition, goes back a page, and on the main page ends the app.
 */

export interface BackKeyDeps {
  navigator: {
    readonly isToggleMenu: boolean;
    readonly history: readonly string[];
    currentPage(): string | undefined;
    toggleMenu(): void;
    back(): void;
  };
  /** The global button dispatcher; created after the key is installed, so reached when the key is pressed. */
  button: () => { onButtonTouched(buttonName: string, screenId?: string): void } | undefined;
  /** Stops the Google Analytics tracker before the app ends. */
  stopTracker: () => void;
  lifecycle: {
    addListener(event: 'back', handler: () => void): { remove(): void };
    finish(): void;
  };
  log?: (message: string, error?: unknown) => void;
}

export interface BackKey {
  /** What one press of the key does. */
  press(): void;
  /** Starts listening to the platform's back key. */
  install(): void;
}

export function createBackKey(deps: BackKeyDeps): BackKey {
  const { navigator } = deps;
  let installed = false;

  function finishApp(): void {
    try {
      deps.stopTracker();
    } catch (error) {
      // The app ends all the same.
      deps.log?.('analytics tracker not stopped', error);
    }
    deps.lifecycle.finish();
  }

  function press(): void {
    try {
      if (navigator.isToggleMenu) {
        navigator.toggleMenu();
        return;
      }
      const current = navigator.currentPage();
      if (current === 'pageSelectFace') {
        deps.button()?.onButtonTouched('btnSelectBack', 'pageSelectFace');
        return;
      }
      // Recognition cannot be left.
      if (current === 'pageFinding') return;
      if (navigator.history.length > 1) {
        navigator.back();
        return;
      }
      finishApp();
    } catch (error) {
      deps.log?.('back key failed', error);
    }
  }

  function install(): void {
    if (installed) return;
    installed = true;
    deps.lifecycle.addListener('back', press);
  }

  return { press, install };
}
