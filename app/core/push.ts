import type { PlatformName } from '../platform/device/definitions.ts';
import type { PushPlugin } from '../platform/push/definitions.ts';

type Log = (message: string, error?: unknown) => void;

export interface PushDeps {
  platform: PlatformName;
  push: PushPlugin;
  common: {
    getPreference(key: string): unknown;
    setPreference(key: string, value: string): void;
    alert(callback: (() => void) | undefined, text: string): void;
  };
  nls: { readonly langApp: string };
  log: Log;
}

export interface Push {
  /** Registers the device and its notice group, 2000 ms from now. */
  initZPNS(): void;
  /** Removes the app's notices from the notification area. */
  cancelAll(): void;
}

export const PUSH_START_DELAY_MS = 2000;
/** The token is stored last, so a run cut short before it registers again next time. */
export const TOKEN_STORE_DELAY_MS = 500;

/** The notice group of a device: per platform, per last character of its token and per language. */
export function groupName(platform: PlatformName, token: string, lang: string): string {
  return `vem3_${platform === 'ios' ? 'i' : 'a'}${token.slice(-1)}_${lang}`;
}

export function createPush(deps: PushDeps): Push {
  const { common, push, log } = deps;
  const text = (key: string): string => String(common.getPreference(key) ?? '');

  /** Joins the group; resolves true once the service took the device in, false (logged) otherwise. */
  function joined(name: string): Promise<boolean> {
    return push.registerGroup(name).then(
      (answer) => {
        log(`group register: ${answer}`);
        return true;
      },
      (error) => {
        log('group register failed', error);
        return false;
      },
    );
  }

  // Nothing is stored until the group register has succeeded, so a failed one is tried at the next start.
  function registerDevice(lang: string): void {
    push.register().then(
      (token) => {
        if (token === '') {
          log('the push service gave an empty token');
          return;
        }
        joined(groupName(deps.platform, token, lang)).then((ok) => {
          if (!ok) return;
          common.setPreference('zpnsLang', lang);
          setTimeout(() => common.setPreference('zpnsToken', token), TOKEN_STORE_DELAY_MS);
        });
      },
      (error) => log('push registration failed', error),
    );
  }

  /** The old group is left only once the new one holds the device, so a failed move is tried again. */
  function moveGroup(token: string, oldLang: string, lang: string): void {
    joined(groupName(deps.platform, token, lang)).then((ok) => {
      if (!ok) return;
      try {
        common.setPreference('zpnsLang', lang);
        push.unregisterGroup(groupName(deps.platform, token, oldLang)).then(
          (answer) => log(`group unregister: ${answer}`),
          (error) => log('group unregister failed', error),
        );
      } catch (error) {
        showError(error);
      }
    });
  }

  function showError(error: unknown): void {
    log('push group change failed', error);
    const message = Reflect.get(Object(error), 'message');
    common.alert(undefined, typeof message === 'string' ? message : String(error));
  }

  function registerNow(): void {
    const storedLang = text('zpnsLang');
    const token = text('zpnsToken');
    const lang = deps.nls.langApp;
    if (storedLang === '' || token === '') registerDevice(lang);
    else if (storedLang !== lang) {
      try {
        moveGroup(token, storedLang, lang);
      } catch (error) {
        showError(error);
      }
    }
  }

  return {
    initZPNS() {
      setTimeout(() => {
        try {
          registerNow();
        } catch (error) {
          log('push registration failed', error);
        }
      }, PUSH_START_DELAY_MS);
    },
    cancelAll() {
      push.cancelAll().catch((error) => log('push notices not cleared', error));
    },
  };
}
