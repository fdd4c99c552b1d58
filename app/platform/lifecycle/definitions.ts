/** Events of the app's life cycle. */
export type LifecycleEvent =
  /** The app is in the foreground again. */
  | 'foreground'
  /** The Android back key was pressed. */
  | 'back';

export interface LifecycleListener {
  /** Stops calling the handler. */
  remove(): void;
}

/** The app's life cycle: foreground returns, the back key, ending the app, the status bar, outside pages. */
export interface LifecyclePlugin {
  /** Calls the handler on each occurrence of the event until removed; none arrive after `finish`. */
  addListener(event: LifecycleEvent, handler: () => void): LifecycleListener;
  /** Ends the app. */
  finish(): void;
  /** Whether `finish` has been called. */
  readonly isFinished: boolean;
  /** Shows the iOS status bar over the app. */
  showStatusBar(): void;
  /** Opens an http or https address outside the app; tells whether it was handed on. */
  openExternal(url: string): boolean;
}

/** Only web pages leave the app: a "javascript:" or "data:" address would run in, or pose as, the app. */
export function isExternalWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
