/*
 * Sends whole text or JSON answers, JSON by way of the text sender, that caches must not store.
 */
import type { ServerResponse } from 'node:http';

export type { Route } from './route.ts';

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  // Headers set earlier with setHeader still go out; these two replace their namesakes.
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}
