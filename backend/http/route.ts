import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request handler answers and returns true, or returns false to let the next route try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;
