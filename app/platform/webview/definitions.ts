/** Where the web view lies on the screen, in CSS pixels of the window. */
export interface WebViewFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How large the page is drawn: "FAR" shows more of it, smaller; "CLOSE" less, larger. */
export type ZoomDensity = 'FAR' | 'MEDIUM' | 'CLOSE';

/** One address the web view starts to load, as its URL hook sees it. */
export interface WebViewLoad {
  /** The full address. */
  readonly url: string;
  /** Keeps the web view from showing this address. */
  stop(): void;
}

export interface WebViewOpenOptions {
  url: string;
  frame: WebViewFrame;
  zoomDensity?: ZoomDensity;
  /** Called with every address the web view starts to load (including the first) where the platform can tell. */
  onUrl?: (load: WebViewLoad) => void;
}

/** One web view over the page; opening again replaces the open one and its hook. */
export interface WebViewPlugin {
  /** Whether a web view is open. */
  readonly isOpen: boolean;
  /** Opens the web view at the address within the frame. */
  open(options: WebViewOpenOptions): void;
  /** Closes the web view; nothing happens when none is open. */
  close(): void;
}
