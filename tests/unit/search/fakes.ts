import { vi } from 'vitest';

/** Texts of the catalogue keys the search screens use; any other key comes back as itself. */
export const TEXTS: Record<string, string> = {
  common_detect_ing: 'Processing...',
  common_loading: 'Loading...',
  error_whois_message: 'Your network connection is unstable. Please try again.',
  error_service_busy: 'The face service is busy right now. Please try again in a moment.',
  error_phone_faces: 'This phone could not find the face by itself. Please try again.',
};

export const nls = { get: (key: string) => TEXTS[key] ?? key };

/**
 * The overlay's waits as the screens see them: `giveUp` is the watchdog, which gives the current wait up
 * and runs what its operations asked for; showing the overlay from hidden starts a new wait.
 */
export function fakeWaits() {
  let current = { abandoned: false, handlers: [] as (() => void)[] };
  return {
    waitTicket() {
      const wait = current;
      return {
        get live() {
          return !wait.abandoned;
        },
        onAbandon(handler: () => void) {
          if (!wait.abandoned) wait.handlers.push(handler);
        },
      };
    },
    newWait() {
      current = { abandoned: false, handlers: [] };
    },
    giveUp() {
      current.abandoned = true;
      for (const handler of current.handlers.splice(0)) handler();
    },
  };
}

/** `common` with the flags, the overlay text and alerts that the test closes itself. */
export function fakeCommon(preferences: Record<string, unknown> = {}) {
  const prefs = new Map(Object.entries(preferences));
  /** `retry` is there when the alert offers "Try again"; `close` is its other button. */
  const alerts: { text: string; close: () => void; retry?: () => void }[] = [];
  const waits = fakeWaits();
  let loading = true;
  const common = {
    get isLoading() {
      return loading;
    },
    set isLoading(value: boolean) {
      if (value && !loading) waits.newWait();
      loading = value;
    },
    waitTicket: () => waits.waitTicket(),
    /** The watchdog: the overlay goes down and the wait's operations are given up. */
    giveUpWait() {
      loading = false;
      waits.giveUp();
    },
    inappBackground: 0,
    overlayText: 'Loading...',
    overlay: {
      setText: (text: string) => {
        common.overlayText = text;
      },
    },
    getPreference: (key: string) => prefs.get(key),
    setPreference: vi.fn((key: string, value: unknown) => {
      prefs.set(key, value);
    }),
    alert: vi.fn((callback: (() => void) | undefined, text: string) => {
      alerts.push({ text, close: () => callback?.() });
    }),
    alertWithRetry: vi.fn((text: string, retry: () => void, giveUp?: () => void) => {
      alerts.push({ text, close: () => giveUp?.(), retry });
    }),
    alerts,
  };
  return common;
}

/** A navigator whose shows finish only when the test says so; `history` lists the ids shown or hidden. */
export function fakeNavigator(ids: string[]) {
  const waiting = new Map<string, (() => void)[]>();
  const events: string[] = [];
  const navigator: Record<string, unknown> & {
    back: ReturnType<typeof vi.fn>;
    events: string[];
    /** Finishes the show of a page: its callback runs. */
    finishShow(id: string): void;
  } = {
    back: vi.fn(() => events.push('back')),
    events,
    finishShow(id: string) {
      for (const callback of waiting.get(id)?.splice(0) ?? []) callback();
    },
  };
  for (const id of ids) {
    navigator[id] = {
      show: vi.fn((callback?: (page: HTMLElement) => void) => {
        events.push(`show ${id}`);
        const list = waiting.get(id) ?? [];
        list.push(() => callback?.({ id } as HTMLElement));
        waiting.set(id, list);
      }),
      hide: vi.fn(() => events.push(`hide ${id}`)),
    };
  }
  return navigator;
}

/** Lets settled promises run their continuations. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
