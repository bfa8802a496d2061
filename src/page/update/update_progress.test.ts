/*
 * Checks the arithmetic behind the update's progress bars and the limit on how often they redraw.
 * Byte counts go in through download events, and the tests compare the fractions, texts, fill
 * widths and head offsets that each event recalculates. The throttle test uses real timers, so it
 * depends on elapsed time.
 */
import { describe, expect, it } from "vitest";
import { BAR_WIDTH, RedrawThrottle, UpdateProgress } from "./update_progress";

const fresh = (totalBytes: number) => Object.assign(new UpdateProgress(), { totalBytes });

describe("the progress bookkeeping", () => {
  // For 456 of 1000 bytes the text rounds 45.6 to "46%", while the fill keeps the exact 0.456 ×
  // 300 = 136.8 and the head sits 8 further left at 128.8. At 0.01 the head would be 3 - 8 = -5
  // and stops at 0.
  it.each([
    [0.01, "1%", 3, 0],
    [0.456, "46%", 136.8, 128.8],
    [0.5, "50%", 150, 142],
    [0.004, "0%", 1.2, 0],
  ])("at %s the text is %s, the fill %s wide and the head at %s", (fraction, text, fill, head) => {
    const progress = fresh(1000);
    progress.downloadProgress(fraction * 1000, 1000);
    expect(progress.fileProgressText).toBe(text);
    expect(progress.fileClipper.clipWidth).toBeCloseTo(fill);
    expect(progress.fileBarHead).toBeCloseTo(head);
    expect(progress.totalClipper.clipWidth).toBeCloseTo(fill);
  });

  // Columns after the name: received, announced length, update total, expected file and total
  // fractions. 0 / 0 is NaN and reads as 0, 10 / 0 is Infinity and is cut to 1, and 250 / -1 is
  // negative and gives 0.
  it.each([
    ["an unannounced length", 250, -1, 1000, 0, 0.25],
    ["0 of 0 bytes", 0, 0, 0, 0, 0],
    ["bytes against a length of 0", 10, 0, 0, 1, 1],
    ["more than announced", 1500, 1000, 1000, 1, 1],
  ])(
    "with %s keeps every fraction in 0..1 and every text a number",
    (_, received, total, totalBytes, file, all) => {
      const progress = fresh(totalBytes);
      progress.downloadProgress(received, total);
      expect([progress.fileProgress, progress.totalProgress]).toEqual([file, all]);
      expect([progress.fileProgressText, progress.totalProgressText]).toEqual([
        `${file * 100}%`,
        `${all * 100}%`,
      ]);
      expect([progress.fileClipper.clipWidth, progress.fileBarHead]).toEqual([
        file * BAR_WIDTH,
        Math.max(0, file * BAR_WIDTH - 8),
      ]);
      expect(progress.totalClipper.clipWidth).toBe(all * BAR_WIDTH);
    },
  );

  it("keeps the file bar at 0 when the length is not announced, while the total grows", () => {
    const progress = fresh(1000);
    progress.downloadProgress(250, -1);
    expect([progress.fileProgress, progress.fileProgressText, progress.totalProgressText]).toEqual([
      0,
      "0%",
      "25%",
    ]);
    expect(progress.remainingBytes).toBe(750);
  });

  it("does not count a failed attempt's bytes twice", () => {
    const progress = fresh(1000);
    progress.beginAttempt();
    progress.downloadProgress(600, 1000);
    // Takes back the 600 bytes and resets the attempt's counter, so the next 1000 count in full.
    // Without it the total would end at 1000 only by chance of the counter, and the bar would show
    // unverified bytes meanwhile.
    progress.rollBackAttempt();
    expect([progress.receivedBytes, progress.totalProgressText]).toEqual([0, "0%"]);
    progress.downloadProgress(1000, 1000);
    expect([progress.receivedBytes, progress.remainingBytes, progress.totalProgressText]).toEqual([
      1000,
      0,
      "100%",
    ]);
    expect(progress.totalClipper.clipWidth).toBe(BAR_WIDTH);
  });

  it("counts each attempt from 0 once it begins", () => {
    const progress = fresh(2000);
    progress.downloadProgress(1000, 1000);
    // Keeps the 1000 bytes already counted and restarts only the attempt: 1000 + 400 = 1400 of
    // 2000, or 70%. Without this call the event would add 400 - 1000 = -600.
    progress.beginAttempt();
    progress.downloadProgress(400, 1000);
    expect([progress.receivedBytes, progress.fileProgressText, progress.totalProgressText]).toEqual([
      1400,
      "40%",
      "70%",
    ]);
  });
});

describe("the redraw throttle", () => {
  it("redraws at most once per interval however many events arrive, and draws the last one after", async () => {
    let renders = 0;
    const throttle = new RedrawThrottle(
      50,
      () => renders++,
      (ms, fn) => void setTimeout(fn, ms),
    );
    // The first request draws at once, the second starts the one timer and the rest find it
    // pending, provided the loop ends within 50 ms.
    for (let i = 0; i < 200; i++) throttle.request();
    expect(renders).toBe(1);
    // Waits longer than the 50 ms interval, so the pending redraw has run.
    await new Promise((ok) => setTimeout(ok, 80));
    expect(renders).toBe(2);
  });
});
