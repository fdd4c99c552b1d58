/*
 * Collects usage events in an array instead of sending them. `init` has to succeed before `event`,
 * because the name it sets also marks the log as started.
 */
import { errorRecord } from '../error-record.ts';
import { USAGE_LOG_ERROR, type UsageLogPlugin } from './definitions.ts';

/** Usage log for unit tests: the application name and the events, in order. */
export class MemoryUsageLog implements UsageLogPlugin {
  appName: string | null = null;
  readonly events: { type: string; description: string }[] = [];

  async init(appName: string): Promise<void> {
    if (appName === '') throw errorRecord(USAGE_LOG_ERROR.badInput, 'no application name');
    // A second `init` replaces the name but keeps the events recorded so far.
    this.appName = appName;
  }

  async event(type: string, description: string): Promise<void> {
    if (this.appName === null) throw errorRecord(USAGE_LOG_ERROR.notStarted, 'the usage log is not started');
    this.events.push({ type, description });
  }
}

export function createMemoryUsageLog(): MemoryUsageLog {
  return new MemoryUsageLog();
}
