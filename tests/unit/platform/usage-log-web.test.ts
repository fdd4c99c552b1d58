/*
 * Checks that events are posted as JSON under the application name given to init, which must come
 * first, and that bad input and refusals reject with a code.
 */
import { describe, expect, it } from 'vitest';
import { createWebUsageLog } from '../../../app/platform/usage-log/web.ts';

/**
 * The reply has a null body because a 204 response may not carry one; the constructor would throw.
 */
function usageLog(status = 204) {
  const posted: Record<string, unknown>[] = [];
  const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
    posted.push(JSON.parse(String(init?.body)));
    return new Response(null, { status });
  };
  const log = createWebUsageLog({
    endpoint: 'http://127.0.0.1:8080/collect/usage',
    platform: 'ios',
    fetch: fetch as typeof globalThis.fetch,
    // A fixed clock makes the posted time exactly 9.
    now: () => 9,
  });
  return { log, posted };
}

describe('browser usage log', () => {
  it('posts each event with the application name, trimming a long description', async () => {
    const { log, posted } = usageLog();
    await log.init('Vemla_Face_Match');
    // 300 characters go in and 256 are posted. The single entry in the list also shows that init
    // posts nothing itself.
    await log.event('APP_START', 'x'.repeat(300));
    expect(posted).toEqual([
      {
        app: 'Vemla_Face_Match',
        type: 'APP_START',
        description: 'x'.repeat(256),
        platform: 'ios',
        time: 9,
      },
    ]);
  });

  it('refuses events before it is started and an empty name, posting nothing', async () => {
    const { log, posted } = usageLog();
    await expect(log.event('APP_START', '3.0.1')).rejects.toMatchObject({ code: 'not-started' });
    await expect(log.init('')).rejects.toMatchObject({ code: 'bad-input' });
    expect(posted).toEqual([]);
  });

  it('rejects an event the collector refuses', async () => {
    // An HTTP refusal gets the same network code as a failed connection.
    const { log } = usageLog(400);
    await log.init('Vemla_Face_Match');
    await expect(log.event('APP_START', '3.0.1')).rejects.toMatchObject({ code: 'network' });
  });
});
