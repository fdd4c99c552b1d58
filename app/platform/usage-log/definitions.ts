/** The maker's usage log: one application name, then events with a type and a description. */
export interface UsageLogPlugin {
  /** Starts the log under the application name; rejects with an ErrorRecord when it is empty. */
  init(appName: string): Promise<void>;
  /** Records an event ("APP_START", "3.0.1"); rejects when the log is not started or not reached. */
  event(type: string, description: string): Promise<void>;
}

export const USAGE_LOG_ERROR = {
  notStarted: 'not-started',
  badInput: 'bad-input',
  network: 'network',
} as const;

/** Longest application name, event type and description the log keeps. */
export const USAGE_TEXT_LIMITS = { appName: 64, type: 64, description: 256 } as const;
