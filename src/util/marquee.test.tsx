// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../platform/process_state";
import { setScreenSize } from "../ui/design_units";
import { FakeUi } from "../ui/fake_ui";
import { mountState } from "../ui/screen_state";
import {
  Marquee,
  marqueeTick,
  MarqueeWidget,
  MarqueeWidgetState,
  type MarqueeList,
  type MarqueeStep,
} from "./marquee";

beforeEach(() => resetProcessState());
afterEach(() => {
  // Unmounting comes before the real timers return, so a step timer made on the fake clock is
  // cancelled on that same clock.
  cleanup();
  vi.useRealTimers();
  // Drops the screen size a test has set; the empty marquee test below counts on the size that
  // holds without one.
  resetProcessState();
});

describe("marqueeTick", () => {
  // Copies of 200 with a gap of 100 seen through 150: the content is 500 wide, the extent 350.
  it.each<[string, number, number, number, number, MarqueeStep | null]>([
    ["steps 3 from the start", 0, 350, 150, 100, { jumpTo: null, to: 3 }],
    ["steps while more than 3 from the end", 346, 350, 150, 100, { jumpTo: null, to: 349 }],
    ["jumps back one copy and the gap within 3 of the end", 347, 350, 150, 100, { jumpTo: 47, to: 50 }],
    ["jumps back the same from past the end", 352, 350, 150, 100, { jumpTo: 52, to: 55 }],
    ["scrolls a copy exactly as wide as the view", 0, 250, 150, 100, { jumpTo: null, to: 3 }],
    ["stands still when a copy is narrower than the view", 0, 149, 150, 100, null],
    ["stands still with empty copies", 0, -50, 150, 100, null],
  ])("%s", (_case, position, extent, visible, gap, expected) => {
    // The copy width is worked back from the extent: (350 + 150 - 100) / 2 = 200. At 347 a step of
    // 3 reaches 350, so the tick first goes back 200 + 100 = 300 to 47. An extent of 250 gives a
    // copy of exactly 150, which still scrolls, while 149 gives 149.5 and stands still.
    expect(marqueeTick({ position, extent, visible, gap }, 3)).toEqual(expected);
  });
});

describe("MarqueeWidgetState", () => {
  /** A list of two 200-wide copies and the gap, seen through 150. */
  function stubList(moves: [number, number][]): MarqueeList {
    return {
      visibleWidth: () => 150,
      // Two copies of 200 and a gap of 100, matching the ratio of 0.1 on the screen width of 1000
      // set in the test. The gap given to the tick comes from the state, so the two must agree.
      contentWidth: () => 400 + 100,
      moveTo: (from, to, ms) => {
        expect(ms).toBe(100);
        moves.push([from, to]);
      },
    };
  }

  it("steps 3 every 100 ms from the first frame, jumps back seamlessly and stops when removed", () => {
    vi.useFakeTimers();
    const moves: [number, number][] = [];
    const state = new MarqueeWidgetState({ style: {}, scrollAxis: "horizontal", blankRatio: 0.1 });
    // The list has to be in place before mounting: the step timer is requested once, after the
    // first frame, and does not start without a list.
    state.list = stubList(moves);
    state.readMetrics(1000, 600);
    mountState(state, new FakeUi());
    vi.advanceTimersByTime(99);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual([[0, 3]]);
    // With the first tick this makes 117. Tick 116 ends at 116 * 3 = 348; the next would reach
    // 351, past the extent of 350, so it jumps to 348 - 300 = 48 and ends at 51.
    vi.advanceTimersByTime(116 * 100);
    expect(moves.slice(-2)).toEqual([
      [345, 348],
      [48, 51],
    ]);
    expect(state.offset).toBe(51);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    // Still the 117 moves from before the removal, so no tick ran in the last second.
    expect(moves).toHaveLength(117);
  });
});

describe("MarqueeWidget and Marquee", () => {
  // Read from the inline style, because jsdom does no layout and would measure every width as 0.
  const gapWidth = (c: HTMLElement) => c.querySelector<HTMLElement>("[data-part=gap]")!.style.width;
  const copies = (c: HTMLElement) => [...c.querySelectorAll("[data-part=copy]")].map((e) => e.textContent);

  it.each([
    [0.1, "100px"],
    [0.6, "600px"],
  ])("on a screen 1000 wide makes the gap of ratio %s %s", (blankRatio, width) => {
    setScreenSize(1000, 600);
    const { container } = render(
      <MarqueeWidget text="长长的服务器名称" style={{}} scrollAxis="horizontal" blankRatio={blankRatio} />,
    );
    expect(gapWidth(container)).toBe(width);
    expect(copies(container)).toEqual(["长长的服务器名称", "长长的服务器名称"]);
  });

  it("without text or child scrolls two empty copies and the gap", () => {
    const { container } = render(<MarqueeWidget style={{}} scrollAxis="horizontal" blankRatio={0.1} />);
    expect(copies(container)).toEqual(["", ""]);
    // No screen size is set here, so 128 at a ratio of 0.1 stands for a width of 1280.
    expect(gapWidth(container)).toBe("128px");
  });

  it("leaves no timer behind once removed", () => {
    vi.useFakeTimers();
    const { unmount } = render(
      <MarqueeWidget text="x" style={{}} scrollAxis="horizontal" blankRatio={0.1} />,
    );
    act(() => vi.advanceTimersByTime(250));
    // Both widths read 0 in jsdom, so the copy comes out as (0 + 0 - 128) / 2 = -64 and no tick
    // moves anything. The timer runs on all the same, and only the unmount ends it.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["narrower", 99, false],
    ["exactly as wide", 100, false],
    ["wider", 101, true],
  ])("a text %s than the room scrolls: %s", (_case, width, scrolls) => {
    setScreenSize(1000, 600);
    const measured: string[] = [];
    const measure = (text: string) => {
      measured.push(text);
      return { width, height: 20 };
    };
    const { container } = render(
      <Marquee text="一区 烈焰" maxWidth={100} style={{ fontSize: 16 }} measure={measure} />,
    );
    // One entry means the text was measured once, through the given function and not the DOM.
    expect(measured).toEqual(["一区 烈焰"]);
    // Outlined either way: every copy is an outline beneath a fill.
    const fills = [...container.querySelectorAll("[data-part=fill]")].map((e) => e.textContent);
    expect(container.querySelectorAll("[data-part=outline]")).toHaveLength(fills.length);
    if (scrolls) {
      expect(fills).toEqual(["一区 烈焰", "一区 烈焰"]);
      // The fixed ratio of 0.1 on a screen 1000 wide; the room of 100 plays no part in it.
      expect(gapWidth(container)).toBe("100px");
    } else {
      expect(fills).toEqual(["一区 烈焰"]);
      expect(container.querySelector(".kv-marquee")).toBeNull();
    }
  });
});
