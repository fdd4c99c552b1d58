import {
  isExternalWebAddress,
  type LifecycleEvent,
  type LifecycleListener,
  type LifecyclePlugin,
} from './definitions.ts';

/** In-memory life cycle for unit tests: a test delivers events and reads what the app asked for. */
export class MemoryLifecycle implements LifecyclePlugin {
  /** Addresses handed to `openExternal` that were let out. */
  readonly opened: string[] = [];
  /** How often the status bar was asked for. */
  statusBarShown = 0;
  private finished = false;
  private readonly handlers = new Map<LifecycleEvent, Set<() => void>>();

  get isFinished(): boolean {
    return this.finished;
  }

  addListener(event: LifecycleEvent, handler: () => void): LifecycleListener {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    const entry = () => handler();
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  /** Delivers an event as the platform would: nothing arrives once the app has finished. */
  emit(event: LifecycleEvent): void {
    if (this.finished) return;
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  /** How many handlers listen to an event. */
  listenerCount(event: LifecycleEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  finish(): void {
    this.finished = true;
  }

  showStatusBar(): void {
    this.statusBarShown += 1;
  }

  openExternal(url: string): boolean {
    if (!isExternalWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export function createMemoryLifecycle(): MemoryLifecycle {
  return new MemoryLifecycle();
}
