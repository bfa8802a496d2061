/*
 * Exercises the state class behind the style-7 loading view without rendering any markup:
 * `mounted` builds a state over a fake UI, and the tests call its methods and read the getters
 * that the view draws from. New props go in through `receiveProps`, as on a redraw. Screen size
 * and catalogue live outside the state, so when a test sets them relative to mounting matters. The
 * last group checks `bannerPages` alone, as a plain function of a configuration map.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OEMServerList } from "../../model/oem_server_list";
import { resetProcessState } from "../../platform/process_state";
import { setScreenSize } from "../../ui/design_units";
import { FakeUi } from "../../ui/fake_ui";
import { mountState } from "../../ui/screen_state";
import {
  _ServerPage7LoadViewState,
  ADVANCE_MS,
  bannerPages,
  LoadViewStyle,
  SHIPPED_BANNERS,
  type ServerPage7LoadViewProps,
} from "./server_page7_load_view";

afterEach(() => {
  vi.useRealTimers();
  resetProcessState();
});

const props = (over: Partial<ServerPage7LoadViewProps> = {}): ServerPage7LoadViewProps => ({
  progress: 0,
  remainMB: "0.00 ",
  style: LoadViewStyle.newVersion,
  ...over,
});
const mounted = (over: Partial<ServerPage7LoadViewProps> = {}) =>
  mountState(new _ServerPage7LoadViewState(props(over)), new FakeUi());

describe("the style-7 loading view's state", () => {
  // The expected widths hold at the default screen size, where the 591 design units come to 591.
  // Progress is clamped first, so 1.5 counts as 1, while -0.2 and NaN count as 0. 0.456 gives
  // 45.6, which rounds to "46%"; a single digit gets a blank in front.
  it.each([
    [0, 0, " 0%"],
    [0.05, 591 * 0.05, " 5%"],
    [0.456, 591 * 0.456, "46%"],
    [0.5, 295.5, "50%"],
    [1, 591, "100%"],
    [1.5, 591, "100%"],
    [-0.2, 0, " 0%"],
    [NaN, 0, " 0%"],
  ])("at a progress of %s cuts the fill %s wide and reads %j", (progress, clip, percent) => {
    const { state } = mounted({ progress });
    expect(state._clipper1.clipWidth).toBeCloseTo(clip);
    expect(state.checkingText).toBe(`检查更新中...${percent}`);
  });

  it("makes a new clipper on every drawing, keeps its bar width and the hidden dialog", () => {
    // Has to precede mounting, because the bar width is read once, when the state is made: 295.5
    // at this size.
    setScreenSize(640, 360);
    const onConfirm = vi.fn();
    const { state } = mounted({ onConfirm });
    expect(state.barWidth).toBe(295.5);
    state._confirm();
    expect([onConfirm.mock.calls.length, state.dialogVisible]).toEqual([1, false]);
    setScreenSize(1280, 720);
    // The clipper is rebuilt from the kept width, so half progress cuts 295.5 / 2 = 147.75 even
    // though the screen has changed size since.
    state.receiveProps(props({ progress: 0.5, remainMB: "12.34 " }));
    expect(state._clipper1.clipWidth).toBeCloseTo(295.5 / 2);
    expect(state.barWidth).toBe(295.5);
    expect(state.dialogVisible).toBe(false);
    expect(state.remainText).toBe("正在下载游戏资源(剩余12.34 M)");
  });

  it("cancels without hiding the dialog and ignores the back key", () => {
    const onCancel = vi.fn();
    const { state } = mounted({ onCancel });
    state._cancel();
    expect([onCancel.mock.calls.length, state.dialogVisible, state.onBackKey()]).toEqual([1, true, true]);
    // Without callbacks the buttons only change the view.
    const bare = mounted().state;
    bare._cancel();
    bare._confirm();
    expect(bare.dialogVisible).toBe(false);
  });

  it("advances the carousel every 3 s, not while it is dragged, and not once the view is gone", () => {
    // The fake clock must be in place before the carousel's periodic timer starts, or advancing it
    // would not move that timer.
    vi.useFakeTimers();
    const { state } = mounted({ style: LoadViewStyle.loadGame });
    const advance = vi.fn();
    state._startAdvancing(advance);
    vi.advanceTimersByTime(ADVANCE_MS * 2);
    expect(advance).toHaveBeenCalledTimes(2);
    state._holdAdvancing();
    vi.advanceTimersByTime(ADVANCE_MS * 3);
    expect(advance).toHaveBeenCalledTimes(2);
    // The second release finds a timer already running and returns. The period starts afresh at
    // the release, so the third call comes after a full 3000 ms and not at 2999.
    state._releaseAdvancing();
    state._releaseAdvancing();
    vi.advanceTimersByTime(ADVANCE_MS - 1);
    expect(advance).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(3);
    state.dispose();
    vi.advanceTimersByTime(ADVANCE_MS * 3);
    expect(advance).toHaveBeenCalledTimes(3);
  });

  it("reads the banners from the catalogue as it stands at each drawing", () => {
    const { state } = mounted({ style: LoadViewStyle.loadGame });
    expect(state.banners).toEqual(SHIPPED_BANNERS);
    OEMServerList.instance.configMap.set("bannerurl", "https://cdn.example/a.png");
    expect(state.banners).toEqual(["https://cdn.example/a.png"]);
  });

  it("draws the shipped banner of its place for a banner that fails to load", () => {
    const { state } = mounted({ style: LoadViewStyle.loadGame });
    const urls = [0, 1, 2, 3].map((i) => `https://cdn.example/${i}.png`);
    state._bannerFailed(1, urls[1]!);
    state._bannerFailed(3, urls[3]!);
    // Place 3 wraps round the three shipped banners: 3 % 3 = 0.
    expect(urls.map((u, i) => state.bannerAt(i, u))).toEqual([
      urls[0],
      SHIPPED_BANNERS[1],
      urls[2],
      SHIPPED_BANNERS[0],
    ]);
    // Another address at that place is tried in its own right.
    expect(state.bannerAt(1, urls[0]!)).toBe(urls[0]);
  });
});

describe("the banner list", () => {
  const a = "http://cdn.example/a.png";
  const b = "https://cdn.example/b.jpg";
  // The value is split at ";" before each part is parsed, so the data address falls into
  // "data:image/png" and "base64,AA". The first has another scheme and the second does not parse,
  // so both drop out.
  it.each([
    ["two addresses", `${a};${b}`, [a, b]],
    ["one address", a, [a]],
    ["a trailing ';' and an empty part", `${a};;${b};`, [a, b]],
    ["other schemes left out", `javascript:alert(1);${a};file:///etc/passwd;data:image/png;base64,AA`, [a]],
    ["blanks around the parts", ` ${a} ; ${b} `, [a, b]],
    ["only other schemes", "ftp://cdn.example/a.png;assets/images/x.png", SHIPPED_BANNERS],
    ["an empty value", "", SHIPPED_BANNERS],
    ["only separators", ";;", SHIPPED_BANNERS],
    ["no value", undefined, SHIPPED_BANNERS],
  ])("%s", (_, value, pages) => {
    const config = new Map<string, string>(value === undefined ? [] : [["bannerurl", value]]);
    expect(bannerPages(config)).toEqual(pages);
  });
});
