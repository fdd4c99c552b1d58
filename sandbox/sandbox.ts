/** The social-network stand-ins and the maker's login return pages, as routes of the backend. */
import type { Route } from '../backend/http/route.ts';
import { callbackPages } from './callback-pages.ts';
import { createFacebookSandbox } from './facebook.ts';
import type { FacebookStoreOptions } from './facebook-store.ts';
import { sandboxSettings } from './settings.ts';
import { createTwitterSandbox } from './twitter.ts';

export interface SandboxOptions extends FacebookStoreOptions {
  /** The origin the request being answered reached the backend at ("http://127.0.0.1:8080"). */
  origin: () => string;
  env?: Record<string, string | undefined>;
}

export function createSandbox(options: SandboxOptions) {
  const settings = () => sandboxSettings(options.origin(), options.env);
  const facebook = createFacebookSandbox({ ...options, settings });
  const twitter = createTwitterSandbox({ settings, origin: options.origin, now: options.now });
  const routes: Route[] = [facebook.route, twitter.route, callbackPages()];
  return { routes, facebook, twitter };
}

export type Sandbox = ReturnType<typeof createSandbox>;

/** The sandbox's routes for a backend that tells them the origin of the request being answered. */
export function sandboxRoutes(origin: () => string): Route[] {
  return createSandbox({ origin }).routes;
}
