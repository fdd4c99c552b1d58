import type pg from 'pg';
import {
  type RateLimiterAbstract,
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRes,
} from 'rate-limiter-flexible';

/** What one client may add to the upload store within one lifetime of its pictures. */
export interface ShareLimits {
  /** Bytes of pictures and crops. */
  bytes: number;
  /** Pictures and crops. */
  pictures: number;
}

/** A client's share is an eighth of the store's bytes by default, so no one client fills it. */
export const defaultShareFraction = 8;
export const defaultSharePictures = 500;

/** The client has added all its share within the current lifetime; it may add more after `retryAfterMs`. */
export class ShareSpentError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('this client has used its share of the upload store for now');
  }
}

export interface UploadShares {
  /** Counts pictures and bytes against the client's share; fails with `ShareSpentError` past it. */
  charge(client: string, use: { pictures?: number; bytes?: number }): Promise<void>;
}

/** Where the counts live: this process's memory, or the database every process shares. */
export type ShareCounts = { kind: 'memory' } | { kind: 'postgres'; pool: pg.Pool };

/** Bytes are counted in KiB, so a share of many gigabytes fits the counter. */
const kib = (bytes: number) => Math.ceil(bytes / 1024);

/**
 * Each client's share of the upload store over windows of one upload lifetime, counted by
 * rate-limiter-flexible: a picture past the share is refused, never written, so it evicts nothing.
 */
export function createUploadShares(
  limits: ShareLimits,
  lifetimeMs: number,
  counts: ShareCounts,
): UploadShares {
  const duration = Math.max(1, Math.ceil(lifetimeMs / 1000));
  const limiter = (keyPrefix: string, points: number): RateLimiterAbstract =>
    counts.kind === 'memory'
      ? new RateLimiterMemory({ keyPrefix, points, duration })
      : new RateLimiterPostgres({
          storeClient: counts.pool,
          storeType: 'pool',
          tableName: 'upload_shares',
          // The table is made by the schema's migrations, with the rest of the service's tables.
          tableCreated: true,
          keyPrefix,
          points,
          duration,
        });
  const pictures = limiter('pictures', limits.pictures);
  const kibibytes = limiter('kib', kib(limits.bytes));

  const consume = (counter: RateLimiterAbstract, client: string, points: number) =>
    counter.consume(client, points).catch((refusal: unknown) => {
      if (refusal instanceof RateLimiterRes) throw new ShareSpentError(refusal.msBeforeNext);
      throw refusal;
    });

  return {
    async charge(client, use) {
      const count = use.pictures ?? 0;
      if (count > 0) await consume(pictures, client, count);
      if (!use.bytes) return;
      try {
        await consume(kibibytes, client, kib(use.bytes));
      } catch (error) {
        // A picture refused for its bytes was not added: it takes nothing of the count either.
        if (count > 0) await pictures.reward(client, count).catch(() => undefined);
        throw error;
      }
    },
  };
}
