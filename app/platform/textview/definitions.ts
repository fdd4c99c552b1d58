/** Where the text field lies on the screen, in CSS pixels of the window. */
export interface TextViewFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TextViewOptions {
  /** The text the field starts with. */
  text: string;
  frame: TextViewFrame;
  /** Inner margin in pixels (0 when absent). */
  padding?: number;
  /** Longest text the field takes; no limit when absent. */
  maxLength?: number;
  /** Several lines (the Enter key breaks the line) instead of one (the Enter key is the done action). */
  multiline?: boolean;
}

/** What the field reports through its action callback. */
export const TEXT_VIEW_ACTION = {
  /** The text changed. */
  changed: '0',
  /** The keyboard's done (Go, Enter) key of a one-line field. */
  done: '6',
} as const;

export type TextViewAction = (typeof TEXT_VIEW_ACTION)[keyof typeof TEXT_VIEW_ACTION];

/** One text field laid over the page; adding again replaces the field that is shown. */
export interface TextViewPlugin {
  /** Whether a field is shown. */
  readonly isShown: boolean;
  /** Lays the field over the page and gives it the focus; resolves once it is up. */
  add(options: TextViewOptions, onAction?: (action: TextViewAction) => void): Promise<void>;
  /** Removes the field and resolves with its text; with "" when none is shown. */
  remove(): Promise<string>;
  /** Empties the field that is shown; nothing happens when none is. */
  reset(): Promise<void>;
}
