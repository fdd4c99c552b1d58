import { format } from 'node:util';
import { type DestinationStream, type LevelWithSilent, type Logger, pino } from 'pino';

export type { Logger } from 'pino';

const levels: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The `LOG_LEVEL` setting: one of pino's levels, default "info". */
export function logLevel(text: string | undefined): LevelWithSilent {
  if (text === undefined || text === '') return 'info';
  if (!levels.includes(text)) throw new Error(`LOG_LEVEL must be one of ${levels.join(', ')}`);
  return text as LevelWithSilent;
}

/**
 * The service's log: one JSON object a line, with an ISO time, so a log store can search it. Error
 * objects are logged under `err` with their message and stack.
 */
export function createLog(level: LevelWithSilent = 'info', destination?: DestinationStream): Logger {
  const options = { level, base: undefined, timestamp: pino.stdTimeFunctions.isoTime };
  return destination ? pino(options, destination) : pino(options);
}

/**
 * Sends what modules write with console.error and console.warn (background jobs: sweeps, the catalogue
 * listener, the worker pool) to the log as well, so every error of the process is a JSON line.
 */
export function logConsoleErrors(log: Logger): void {
  console.error = (...args: unknown[]) => log.error(format(...args));
  console.warn = (...args: unknown[]) => log.warn(format(...args));
}

/** What a backend logs when it is given no log of its own, as in tests: warnings and errors. */
export const quietLog = (): Logger => createLog('warn');
