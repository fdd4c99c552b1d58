import { type MovablePages, registeredPage } from '../services/app-registry.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import { isWebAddress } from '../services/web-address.ts';
import type { Common } from './common.ts';
import type { Nls } from './nls.ts';

export interface InAppPageDeps {
  doc: Document;
  navigator: MovablePages;
  common: Pick<Common, 'addWebView'>;
  nls: Pick<Nls, 'get'>;
}

/**
 * Opens an outside page in the in-app web page `pageEmpty` under a catalogue title. Only web addresses
 * are opened: anything else from a service could run inside the app.
 */
export function openInAppPage(deps: InAppPageDeps, titleKey: string, address: string): boolean {
  if (!isWebAddress(address)) return false;
  const title = deps.doc.querySelector('#pageEmpty .header-title');
  if (title) title.textContent = textsOf(deps.nls)(titleKey);
  registeredPage(deps.navigator, 'pageEmpty')?.show?.();
  deps.common.addWebView(address);
  return true;
}
