/** What the media share hands on. */
export interface MediaShareOptions {
  /** File-store path of the picture. */
  filepath: string;
  /** The receiving app; empty lets the user choose. */
  target: string;
}

/** Handing a picture to other apps or to the phone's photo album. */
export interface MediaSharePlugin {
  /** Hands the picture to another app; resolves once handed on or declined by the user, rejects on failure. */
  share(options: MediaShareOptions): Promise<void>;
  /** Copies the picture at the file-store path into the photo album. */
  addToAlbum(path: string): Promise<void>;
}

/** Error codes the media share rejects with. */
export const MEDIA_SHARE_ERROR = { failed: 'share-failed' } as const;
