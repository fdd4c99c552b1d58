import { registerFileServer } from './platform/files/file-server.ts';
import { createWebPlatform } from './platform/index.ts';
import { createFileExplorer } from './shell/fexplorer.ts';

const platform = createWebPlatform();
const xx = { fexplorer: createFileExplorer(platform.files) };
Object.assign(window, { xx });

registerFileServer()
  .catch((error: unknown) => {
    if ((window as { _DEBUG?: boolean })._DEBUG) console.error('local file URLs unavailable', error);
  })
  .finally(() => {
    document.body.dataset.ready = 'true';
  });
