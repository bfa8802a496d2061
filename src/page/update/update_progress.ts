/** Width of the progress bars' fill, and how far a bar's head sits left of the fill's end. */
export const BAR_WIDTH = 300;
export const BAR_HEAD_BACK = 8;
/** Progress redraws at most this often; the bookkeeping follows every event. */
export const PROGRESS_REDRAW_MS = 100;

/** Clips a progress bar image to the rectangle from its left edge to `clipWidth`. */
export class ProgressImageClipper {
  constructor(readonly clipWidth: number) {}
}

/** A share limited to 0..whole (a fraction by default); no number (0 of 0 bytes) reads as 0. */
export const clampFraction = (v: number, whole = 1): number => (v > 0 ? (v < whole ? v : whole) : 0);

/**
 * The share of a download received, 0 to 1. An unknown total (negative) gives 0; a total of
 * 0 gives 1 once bytes arrived.
 */
export const downloadFraction = (received: number, total: number): number =>
  total < 0 ? 0 : clampFraction(received / total);

/** The percentage of a download received, rounded up to a whole number, 0 to 100. */
export function downloadPercent(received: number, total: number): number {
  if (total <= 0 || !Number.isFinite(total)) return Math.round(downloadFraction(received, total) * 100);
  // Whole numbers first: 7 × 100 ÷ 100 is exactly 7, where 7 ÷ 100 × 100 is a little more.
  return clampFraction(Math.ceil((received * 100) / total), 100);
}
const percent = (v: number) => `${Math.round(v * 100)}%`;

/**
 * The byte counts of a resource update and what the views draw from them: fractions,
 * percent texts, bar clips and bar-head offsets. The file values follow the current
 * download attempt, the total ones every verified byte of the update.
 */
export class UpdateProgress {
  fileProgress = 0;
  totalProgress = 0;
  fileProgressText = "";
  totalProgressText = "";
  totalBytes = 0;
  receivedBytes = 0;
  lastReceived = 0;
  remainingBytes = 0;
  fileClipper = new ProgressImageClipper(0);
  totalClipper = new ProgressImageClipper(0);
  fileBarHead = 0;
  totalBarHead = 0;

  /** A download attempt begins: its bytes count from 0. */
  beginAttempt(): void {
    this.lastReceived = 0;
  }

  /** The downloader's progress: bytes of this attempt so far and its announced total (negative for none). */
  downloadProgress(received: number, total: number): void {
    this.fileProgress = clampFraction(received / total);
    this.receivedBytes += received - this.lastReceived;
    this.lastReceived = received;
    this.updateTotals();
  }

  /** A failed attempt's bytes leave the count: the bar never runs ahead of the verified files. */
  rollBackAttempt(): void {
    this.receivedBytes -= this.lastReceived;
    this.lastReceived = 0;
    this.fileProgress = 0;
    this.updateTotals();
  }

  private updateTotals(): void {
    this.fileProgressText = percent(this.fileProgress);
    this.totalProgress = clampFraction(this.receivedBytes / this.totalBytes);
    this.totalProgressText = percent(this.totalProgress);
    this.remainingBytes = Math.max(0, this.totalBytes - this.receivedBytes);
    this.fileClipper = new ProgressImageClipper(this.fileProgress * BAR_WIDTH);
    this.totalClipper = new ProgressImageClipper(this.totalProgress * BAR_WIDTH);
    this.fileBarHead = Math.max(0, this.fileProgress * BAR_WIDTH - BAR_HEAD_BACK);
    this.totalBarHead = Math.max(0, this.totalProgress * BAR_WIDTH - BAR_HEAD_BACK);
  }
}

/**
 * Redraws at most once per interval however many events arrive; the last event of a
 * burst is drawn when its interval ends.
 */
export class RedrawThrottle {
  private last = 0;
  private pending = false;

  constructor(
    private readonly intervalMs: number,
    private readonly redraw: () => void,
    /** A timer owned by the view's state, so that it goes with the view. */
    private readonly startTimer: (ms: number, fn: () => void) => void,
  ) {}

  request(): void {
    const now = Date.now();
    const wait = this.last + this.intervalMs - now;
    if (wait <= 0) {
      this.last = now;
      this.redraw();
    } else if (!this.pending) {
      this.pending = true;
      this.startTimer(wait, () => {
        this.pending = false;
        this.last = Date.now();
        this.redraw();
      });
    }
  }
}
