/*
 * Checks that registering the file server resolves once a service worker controls the page, and
 * rejects if the worker cannot be installed. The fake container lets a test play the browser's
 * part: changeState moves the worker along, and take makes it the controller. In between, the
 * registration code is expected to post a claim message carrying the build. The zero timeouts give
 * it time to attach its listeners before the next state change.
 */
import { describe, expect, it } from 'vitest';
import { registerFileServer } from '../../../app/platform/files/file-server.ts';

const origin = 'http://127.0.0.1:8080';

/** A service-worker container whose worker the test moves through its states. */
class FakeContainer extends EventTarget {
  controller: object | null = null;
  readonly posted: unknown[] = [];
  /**
   * Declared before registration, whose initial value refers to it. Messages go to the container's
   * posted list for the tests to read.
   */
  readonly worker = Object.assign(new EventTarget(), {
    state: 'installing',
    postMessage: (message: unknown) => this.posted.push(message),
  });
  registration: { installing: unknown; waiting: unknown; active: unknown } = {
    installing: this.worker,
    waiting: null,
    active: null,
  };
  registered: [string, RegistrationOptions | undefined][] = [];

  async register(url: string, options?: RegistrationOptions) {
    this.registered.push([url, options]);
    return this.registration;
  }

  /**
   * The controller is set before the event fires, so a listener that checks it finds the new
   * value.
   */
  take() {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }

  changeState(state: string) {
    this.worker.state = state;
    // On activation the worker moves from installing to active before statechange is sent, as a
    // listener may look at the registration.
    if (state === 'activated') Object.assign(this.registration, { installing: null, active: this.worker });
    this.worker.dispatchEvent(new Event('statechange'));
  }
}

const register = (container: FakeContainer) =>
  registerFileServer({
    container: container as unknown as ServiceWorkerContainer,
    scriptUrl: `${origin}/sw.js`,
    build: '0123456789abcdef',
  });

describe('file server registration', () => {
  it('on a first start asks the new worker to take the page over, and resolves once it does', async () => {
    const container = new FakeContainer();
    let resolved = false;
    const done = register(container).then(() => {
      resolved = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No claim may be sent while the worker is still installing.
    expect(container.posted).toEqual([]);
    container.changeState('activated');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.posted).toEqual([{ type: 'claim', build: '0123456789abcdef' }]);
    // Activation and the claim are not enough; the promise waits for the page to be taken over.
    expect(resolved).toBe(false);
    container.take();
    await done;
    expect(container.registered).toEqual([
      [`${origin}/sw.js`, { type: 'module', updateViaCache: 'imports' }],
    ]);
  });

  it('resolves at once on a page the worker already controls', async () => {
    const container = new FakeContainer();
    // A controller is present from the start, so the promise resolves without take being called.
    container.controller = {};
    await expect(register(container)).resolves.toBeUndefined();
  });

  it('asks an active worker to claim a page loaded without it', async () => {
    const container = new FakeContainer();
    // This worker is active already and sends no events, so the claim cannot depend on a state
    // change.
    const active = { postMessage: (message: unknown) => container.posted.push(message) };
    container.registration = { installing: null, waiting: null, active };
    const done = register(container);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.posted).toEqual([{ type: 'claim', build: '0123456789abcdef' }]);
    container.take();
    await done;
  });

  it('rejects when the worker fails to install', async () => {
    const container = new FakeContainer();
    const done = register(container);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A browser marks a worker as redundant when its installation fails; waiting on would leave
    // the promise open for good.
    container.changeState('redundant');
    await expect(done).rejects.toMatchObject({ code: 'fileServer' });
  });
});
