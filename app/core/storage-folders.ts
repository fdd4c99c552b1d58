/** The folder-creation operation of the file store, as the start-up uses it. */
export interface FolderMaker {
  createDirectory(path: string, success?: (result?: string) => void, error?: (e: unknown) => void): void;
}

const markerFolders = [
  'removable/vem/.nomedia',
  'documents/.nomedia',
  'downloads/.nomedia',
  'images/.nomedia',
];

/**
 * Creates the Android storage folders. The work folder comes first; without it (no removable storage)
 * nothing else is attempted. Every failure is only logged.
 */
export function createAndroidStorageFolders(
  files: FolderMaker,
  log: (message: string, error?: unknown) => void,
): void {
  const make = (path: string, then?: () => void) =>
    files.createDirectory(
      path,
      () => then?.(),
      (error) => log(`folder ${path} not created`, error),
    );
  make('removable/vem', () => {
    for (const folder of markerFolders) make(folder);
    make('removable/cvFileTemporary', () => make('removable/cvFileTemporary/.nomedia'));
    make('removable/VemlaFace');
  });
}
