import { errorRecord } from '../error-record.ts';
import { ADS_ERROR, type AdsPlugin, type BannerRequest } from './definitions.ts';

/** Ad plug-in for unit tests: records every request and fails as many shows as a test asks. */
export class MemoryAds implements AdsPlugin {
  /** The banner on screen, or null. */
  shown: BannerRequest | null = null;
  /** Operations in the order they came: "show", "refresh", "hide". */
  readonly calls: string[] = [];
  /** How many of the coming shows fail. */
  failingShows = 0;

  async show(request: BannerRequest): Promise<void> {
    this.calls.push('show');
    if (this.failingShows > 0) {
      this.failingShows -= 1;
      this.shown = null;
      throw errorRecord(ADS_ERROR.noFill, 'no ad to show');
    }
    this.shown = request;
  }

  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }

  async hide(): Promise<void> {
    this.calls.push('hide');
    this.shown = null;
  }
}

export function createMemoryAds(): MemoryAds {
  return new MemoryAds();
}
