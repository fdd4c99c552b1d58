/**
 * The choice of a face on the selection screen, from the tap to the look-up on the progress screen, with
 * the face's crop fetched first where the picture is the service's.
 */

import type { Common } from '../core/common.ts';
import type { DownloadQueue } from '../core/download.ts';
import type { WaitTicket } from '../core/loading-overlay.ts';
import type { Nls } from '../core/nls.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { Api } from '../services/api.ts';
import type { PageId, PageMoves } from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import { failureMessageKey } from '../services/search-failures.ts';

type Log = (message: string, error?: unknown) => void;

export const FINDING_AFTER_SHOWN_MS = 500;
export const HIDE_AFTER_WHOIS_MS = 500;

/**
 * A face choice on its way: crop, then the progress screen showing, shown, and the look-up handed to it.
 * It ends when the look-up has it, or when the user or the watchdog leaves it.
 */
interface Choice {
  readonly ticket: WaitTicket;
  phase: 'crop' | 'showing' | 'shown' | 'look-up';
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

export interface FaceChoiceDeps {
  /** The choice runs in the overlay's wait (`waitTicket`). */
  common: Pick<Common, 'isLoading' | 'waitTicket' | 'alert' | 'alertWithRetry'> & {
    readonly overlay: Pick<Common['overlay'], 'addClass'>;
  };
  nls: Pick<Nls, 'get'>;
  api: Pick<Api, 'crop'>;
  download: Pick<DownloadQueue, 'download'>;
  navigator: { back(): void; readonly history: readonly string[] };
  /** The `app` namespace, read when needed: `pageFinding` runs the look-up. */
  app: { readonly pageFinding?: { whois(record: FaceRecord, index: number): void } };
  /** The face service base URL, against which a relative crop address is resolved. */
  faceServiceBaseUrl: string;
  /** The registered page that can be shown and hidden, or undefined (and logged). */
  page(id: PageId): PageMoves | undefined;
  /** Called as a choice starts: a single face's automatic choice is not wanted any more. */
  cancelAutoSelect(): void;
  log: Log;
}

export interface FaceChoice {
  /** Chooses the face of the record at that index; a choice already under way keeps the screen. */
  choose(record: FaceRecord, index: number): void;
  /** Leaving during the crop leaves the choice: its answers are dropped, and its wait ends here. */
  leaveCrop(): void;
  /** The screen was cleared: the next tap may choose again. */
  allowChoice(): void;
}

function resolveWebAddress(address: string, base: string): string | undefined {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function splitPath(path: string): { dir: string; filename: string } {
  const slash = path.lastIndexOf('/');
  return { dir: path.slice(0, Math.max(slash, 0)), filename: path.slice(slash + 1) };
}

export function createFaceChoice(deps: FaceChoiceDeps): FaceChoice {
  const { common, page, log } = deps;
  let choosing = false;
  /** The choice under way, until the progress screen's look-up has it. */
  let choice: Choice | undefined;

  /** With `retry`, the alert offers to try the same face again on this screen. */
  function failChoice(failure: unknown, retry?: () => void): void {
    log('pageSelectFace: the face crop failed', failure);
    // The alert's button ends the wait now; the watchdog must not lead the screen back a second time.
    choice = undefined;
    const giveUp = () => {
      deps.navigator.back();
      common.isLoading = false;
    };
    const message = textsOrKeysOf(deps.nls)(failureMessageKey(failure) ?? 'error_whois_message');
    if (retry) common.alertWithRetry(message, retry, giveUp);
    else common.alert(giveUp, message);
  }

  /** The same face of the same picture, chosen again in a new wait. */
  function chooseAgain(record: FaceRecord, index: number): void {
    choosing = false;
    common.isLoading = false;
    choose(record, index);
  }

  /** Whether the choice may still move the screen: neither the user nor the watchdog has left it. */
  function isCurrent(current: Choice): boolean {
    if (choice === current && current.ticket.live) return true;
    log('pageSelectFace: a step of a choice that was left is dropped');
    return false;
  }

  /** The watchdog gave the choice up: back to the find screen, from wherever the choice had got to. */
  function abandon(current: Choice): void {
    if (choice !== current) return;
    choice = undefined;
    for (const timer of current.timers) clearTimeout(timer);
    if (current.phase === 'showing') return;
    // Below the progress screen, this screen only waits to be taken out of the history.
    if (current.phase !== 'crop') leaveHistory();
    if (current.phase !== 'look-up') deps.navigator.back();
  }

  /**
   * Takes this screen out of the history. A look-up that failed at once may already have stepped back
   * onto it; then it steps back once more, so the screen below is uncovered.
   */
  function leaveHistory(): void {
    if (deps.navigator.history.at(-1) === 'pageSelectFace') deps.navigator.back();
    else page('pageSelectFace')?.hide();
  }

  function choiceLater(current: Choice, ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      current.timers.delete(timer);
      try {
        work();
      } catch (error) {
        log('pageSelectFace: a step of the choice failed', error);
      }
    }, ms);
    current.timers.add(timer);
  }

  function startLookUp(current: Choice, record: FaceRecord, index: number): void {
    if (!isCurrent(current)) return;
    common.overlay.addClass('finding');
    const finding = page('pageFinding');
    if (!finding) {
      failChoice('no progress screen');
      return;
    }
    current.phase = 'showing';
    finding.show(() => {
      if (!isCurrent(current)) {
        // Given up while the progress screen was on its way: it must not stay up with nothing to do.
        page('pageSelectFace')?.hide();
        deps.navigator.back();
        return;
      }
      current.phase = 'shown';
      choiceLater(current, FINDING_AFTER_SHOWN_MS, () => {
        if (!isCurrent(current)) return;
        const progress = deps.app.pageFinding;
        if (!progress) {
          failChoice('the progress screen has no module');
          return;
        }
        current.phase = 'look-up';
        progress.whois(record, index);
        choiceLater(current, HIDE_AFTER_WHOIS_MS, () => {
          if (choice === current) choice = undefined;
          leaveHistory();
        });
      });
    });
  }

  function fetchCrop(current: Choice, record: FaceRecord, index: number, sourceImageUrl: string): void {
    const rect = String(record.rect?.[index] ?? '');
    const target = record.image[index];
    if (typeof target !== 'string' || target === '') {
      failChoice(`face ${index} has no picture file`);
      return;
    }
    const failCrop = (failure: unknown) => {
      if (isCurrent(current)) failChoice(failure, () => chooseAgain(record, index));
    };
    deps.api.crop(
      (cropImg) => {
        if (!isCurrent(current)) return;
        const address = resolveWebAddress(cropImg, deps.faceServiceBaseUrl);
        if (!address) {
          failChoice('the crop address is not http(s)');
          return;
        }
        const { dir, filename } = splitPath(target);
        deps.download.download(address, dir, filename, () => startLookUp(current, record, index), failCrop);
      },
      failCrop,
      sourceImageUrl,
      rect,
    );
  }

  function choose(record: FaceRecord, index: number): void {
    if (choosing) return;
    choosing = true;
    deps.cancelAutoSelect();
    common.isLoading = true;
    const current: Choice = { ticket: common.waitTicket(), phase: 'crop', timers: new Set() };
    choice = current;
    current.ticket.onAbandon(() => abandon(current));
    try {
      if (record.sourceImageUrl) fetchCrop(current, record, index, record.sourceImageUrl);
      else startLookUp(current, record, index);
    } catch (error) {
      failChoice(error);
    }
  }

  function leaveCrop(): void {
    if (choice?.phase !== 'crop') return;
    for (const timer of choice.timers) clearTimeout(timer);
    choice = undefined;
    common.isLoading = false;
  }

  return {
    choose,
    leaveCrop,
    allowChoice: () => {
      choosing = false;
    },
  };
}
