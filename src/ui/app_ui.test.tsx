// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startTestDevice } from "../../host/test_device";
import { resetLauncherLifecycle, stopLauncher } from "../platform/lifecycle";
import { AppUi, TOAST_DEFAULT_MS, TOAST_FADE_MS } from "./app_ui";
import { DESIGN_HEIGHT, DESIGN_WIDTH, h, sp, w } from "./design_units";
import { useScreenSize } from "./react_context";
import { ScreenState } from "./screen_state";
import { UiRoot } from "./ui_root";
import { useScreenState } from "./use_screen_state";

/**
 * One list in order for all screens of a test, so that a test can check what happened before what,
 * across states and components.
 */
const log: string[] = [];

/**
 * Writes each step of its life into `log` under its label. The count starts at 0 and only
 * `initState` makes it 10, so a rendered 10 also shows that the state was initialised before it
 * was drawn.
 */
class CounterState extends ScreenState {
  count = 0;
  constructor(readonly label: string) {
    super();
    log.push(`create ${label}`);
  }
  protected override initState(): void {
    this.count = 10;
    log.push(`init ${this.label}`);
    // This line in the log is what `framed` waits for.
    this.addPostFrameCallback(() => log.push(`frame ${this.label}`));
  }
  protected override onDispose(): void {
    log.push(`dispose ${this.label}`);
  }
  bump(): void {
    // The increment sits inside the callback, so when `setState` is ignored the count stays as it
    // was; the test of the exited process relies on that.
    this.setState(() => this.count++);
  }
}

function Counter({ label }: { label: string }): ReactNode {
  const state = useScreenState(() => new CounterState(label));
  // Logged with the count in the middle of rendering, so the log shows both when a render came and
  // which value it saw.
  log.push(`render ${label} ${state.count}`);
  return (
    <button data-testid={label} onClick={() => state.bump()}>
      {label}:{state.count}
    </button>
  );
}

let ui: AppUi;
const routes = {
  "/a": () => <Counter label="a" />,
  "/b": () => <Counter label="b" />,
};

/**
 * Leaves the new `AppUi` in `ui` for the test to drive. The home screen is passed as the first
 * entry and is not among `routes`. A test with fake timers has to install them before it calls
 * this.
 */
function start(): void {
  ui = new AppUi(routes, { name: "/", builder: () => <Counter label="home" /> });
  render(<UiRoot ui={ui} />);
}

/** Waits until the screen of that label has been told of its first frame. */
const framed = (label: string) => waitFor(() => expect(log).toContain(`frame ${label}`));

beforeEach(() => {
  // The stopped flag belongs to the module and outlives a test. Without this reset, every test
  // after one that stops the launcher would run with navigation, timers and renders switched off.
  resetLauncherLifecycle();
  log.length = 0;
});
afterEach(() => {
  cleanup();
  // Done here and not in the tests, so that a failed test does not leave its fake clock to the
  // next one, where `waitFor` needs real time.
  vi.useRealTimers();
});

describe("navigator", () => {
  it("pushes named routes with results, keeping the pages beneath mounted", async () => {
    start();
    await framed("home");
    fireEvent.click(screen.getByTestId("home"));
    let result: Promise<unknown>;
    await act(async () => {
      // The promise settles when the page is popped, so it is kept for later; awaiting it here
      // would hang the test.
      result = ui.navigator.pushNamed("/a");
    });
    await framed("a");
    expect(screen.getByTestId("home").textContent).toBe("home:11");
    expect(screen.getByTestId("home").closest(".kv-page")!.hasAttribute("inert")).toBe(true);
    act(() => ui.navigator.pop(42));
    await expect(result!).resolves.toBe(42);
    expect(screen.queryByTestId("a")).toBeNull();
    expect(screen.getByTestId("home").textContent).toBe("home:11");
    // A count of 11 alone could come from a state made anew and clicked again; a single "create
    // home" shows that the page beneath kept its first state.
    expect(log.filter((l) => l.startsWith("create home"))).toHaveLength(1);
    expect(log).toContain("dispose a");
  });

  it("inits the state before its first render and calls back after the first frame", async () => {
    start();
    await framed("home");
    expect(log.slice(0, 4)).toEqual(["create home", "init home", "render home 10", "frame home"]);
  });

  it("gives each opening of a route a fresh screen", async () => {
    start();
    await act(async () => {
      void ui.navigator.pushNamed("/a");
    });
    fireEvent.click(screen.getByTestId("a"));
    await act(async () => {
      void ui.navigator.pushNamed("/a");
    });
    const both = screen.getAllByTestId("a").map((b) => b.textContent);
    // The elements come in document order, so the older page is first: it was clicked once, from
    // 10 to 11, while the new one starts at 10.
    expect(both).toEqual(["a:11", "a:10"]);
    await expect(ui.navigator.pushNamed("/nowhere")).rejects.toThrow("no route named /nowhere");
  });

  it("sends the back key to the top entry: dialog, then page; on the first page it ends the process with 0", async () => {
    const device = startTestDevice();
    onTestFinished(() => device.dispose());
    start();
    let page: Promise<unknown>;
    let dialog: Promise<unknown>;
    await act(async () => {
      page = ui.navigator.pushNamed("/b");
      // `barrierDismissible` false governs taps on the barrier only; the back key below still
      // closes this dialog.
      dialog = ui.dialogs.showDialog(() => <div data-testid="d">dialog</div>, { barrierDismissible: false });
    });
    act(() => ui.backKey());
    await expect(dialog!).resolves.toBeUndefined();
    expect(screen.queryByTestId("d")).toBeNull();
    expect(screen.getByTestId("b")).toBeTruthy();
    act(() => ui.backKey());
    await expect(page!).resolves.toBeUndefined();
    expect(device.native.system.exitCode).toBeNull();
    act(() => ui.backKey());
    // The exit code reaches the device through the asynchronous bridge, so it is polled for and
    // not read right after the key.
    await vi.waitFor(() => expect(device.native.system.exitCode).toBe(0));
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  it("lets a screen state take the back key", async () => {
    class Guard extends ScreenState {
      backs = 0;
      /**
       * Returning true claims the key, so the page stays however often it is pressed.
       */
      override onBackKey(): boolean {
        this.backs++;
        return true;
      }
    }
    let guard: Guard | null = null;
    function Guarded(): ReactNode {
      guard = useScreenState(() => new Guard());
      return <div data-testid="guarded" />;
    }
    start();
    await act(async () => {
      void ui.navigator.push("guarded", () => <Guarded />);
    });
    act(() => ui.backKey());
    act(() => ui.backKey());
    expect(guard!.backs).toBe(2);
    expect(screen.getByTestId("guarded")).toBeTruthy();
  });

  it("gives the back key back to the screen's state when a view inside it that took the key leaves", async () => {
    const backs: string[] = [];
    class Taker extends ScreenState {
      constructor(readonly name: string) {
        super();
      }
      override onBackKey(): boolean {
        backs.push(this.name);
        return true;
      }
    }
    function Inner(): ReactNode {
      useScreenState(() => new Taker("inner"));
      return <div data-testid="inner" />;
    }
    let showInner!: (show: boolean) => void;
    function Outer(): ReactNode {
      useScreenState(() => new Taker("outer"));
      const [inner, setInner] = useState(false);
      // Hands the setter out of the component, so that the test can mount and unmount the inner
      // view while the outer one stays.
      showInner = setInner;
      return <div data-testid="outer">{inner && <Inner />}</div>;
    }
    start();
    await act(async () => {
      void ui.navigator.push("outer", () => <Outer />);
    });
    act(() => showInner(true));
    act(() => ui.backKey());
    act(() => showInner(false));
    act(() => ui.backKey());
    // Each press reaches one state only: the inner one while it is shown, the outer one once it
    // has gone.
    expect(backs).toEqual(["inner", "outer"]);
    expect(screen.getByTestId("outer")).toBeTruthy();
  });
});

describe("dialogs", () => {
  it("closes only itself, once, with its result", async () => {
    start();
    const closers: ((r?: unknown) => void)[] = [];
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    await act(async () => {
      first = ui.dialogs.showDialog((close) => {
        closers.push(close);
        return <div data-testid="first" />;
      });
      second = ui.dialogs.showDialog((close) => {
        closers.push(close);
        return <div data-testid="second" />;
      });
    });
    // The first dialog lies beneath the second, so closing it by its own function shows that the
    // top entry is not simply taken off. The repeated call must not close the second dialog in its
    // place.
    act(() => {
      closers[0]!("one");
      closers[0]!("again");
    });
    await expect(first!).resolves.toBe("one");
    expect(screen.queryByTestId("first")).toBeNull();
    expect(screen.getByTestId("second")).toBeTruthy();
    act(() => closers[1]!(2));
    await expect(second!).resolves.toBe(2);
    expect(ui.entries.map((e) => e.name)).toEqual(["/"]);
  });

  it.each([
    [true, "closes", undefined],
    [false, "stays", "open"],
  ])("with barrierDismissible %s a barrier tap %s", async (dismissible, _what, expected) => {
    start();
    // A dismissed dialog answers undefined, so the starting value has to be something else to tell
    // "closed without a result" from "still open".
    let answer: unknown = "open";
    let shown!: Promise<unknown>;
    await act(async () => {
      shown = ui.dialogs.showDialog(() => <div data-testid="panel" />, {
        barrierDismissible: dismissible,
        barrierColor: 0x88000000,
      });
      void shown.then((r) => (answer = r));
    });
    const barrier = screen.getByTestId("barrier");
    // The colour is written as alpha, red, green, blue: 0x88 is 136, and 136 / 255 gives 0.533.
    expect(barrier.style.background).toBe("rgba(0, 0, 0, 0.533)");
    fireEvent.click(screen.getByTestId("panel"));
    fireEvent.click(barrier);
    // Awaited only when the tap closes the dialog; otherwise the promise stays open and the test
    // would time out.
    if (dismissible) await shown;
    expect(answer).toBe(expected);
    expect(screen.queryByTestId("panel") === null).toBe(dismissible);
  });

  it("closes the dialogs of a page that is popped", async () => {
    start();
    let dialog: Promise<unknown>;
    await act(async () => {
      void ui.navigator.pushNamed("/a");
      dialog = ui.dialogs.showDialog(() => <div data-testid="d" />);
    });
    act(() => ui.navigator.pop("x"));
    // The popped page's result "x" goes to the page alone; the dialog above it ends with
    // undefined.
    await expect(dialog!).resolves.toBeUndefined();
    expect(ui.entries.map((e) => e.name)).toEqual(["/"]);
  });

  it("shows a toast for 2.3 s, or the time given, and fades it in 250 ms", async () => {
    vi.useFakeTimers();
    start();
    act(() => ui.dialogs.toast("你好"));
    expect(screen.getByRole("status").textContent).toBe("你好");
    act(() => vi.advanceTimersByTime(TOAST_DEFAULT_MS));
    // When its time is up the toast is still in the document, fading; it leaves only after
    // `TOAST_FADE_MS` more. A toast of 500 ms is therefore gone after 500 plus the fade.
    expect(screen.getByRole("status").style.animation).toContain("kv-fade-out");
    act(() => vi.advanceTimersByTime(TOAST_FADE_MS));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => ui.dialogs.toast("短", { durationMs: 500 }));
    act(() => vi.advanceTimersByTime(500 + TOAST_FADE_MS));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("screen state", () => {
  it("releases its timers on dispose and ignores setState afterwards", async () => {
    vi.useFakeTimers();
    class Timed extends ScreenState {
      fired: string[] = [];
      protected override initState(): void {
        this.startTimer(100, () => this.fired.push("once"));
        this.startPeriodic(40, () => this.fired.push("tick"));
      }
    }
    const state = new Timed();
    let renders = 0;
    // Attached by hand, without React; the second argument counts the renders the state asks for.
    // The empty object will do because this state never uses its ui.
    state.attach({} as never, () => renders++);
    vi.advanceTimersByTime(90);
    // In 90 ms the 40 ms timer fires at 40 and 80, while the single one is not due until 100. Both
    // are still pending at `dispose`, so the 500 ms that follow would show either of them
    // surviving.
    expect(state.fired).toEqual(["tick", "tick"]);
    state.dispose();
    vi.advanceTimersByTime(500);
    state.setState(() => state.fired.push("late"));
    expect([state.fired, renders, state.mounted]).toEqual([["tick", "tick"], 0, false]);
  });

  it("does nothing once the process has exited: no render, no timer, no push", async () => {
    vi.useFakeTimers();
    start();
    const state = new CounterState("x");
    let renders = 0;
    state.attach(ui, () => renders++);
    let fired = false;
    state.startTimer(10, () => (fired = true));
    stopLauncher();
    state.bump();
    vi.advanceTimersByTime(50);
    let pushed = false;
    void ui.navigator.pushNamed("/a").then(() => (pushed = true));
    ui.backKey();
    // The count of 10 comes from `initState`; 11 would mean that `bump` still ran its callback.
    // One entry means that the push added no page and the back key took none away.
    expect([renders, fired, pushed, state.count, ui.entries.length]).toEqual([0, false, false, 10, 1]);
  });

  it("keeps its own state when its view draws again", async () => {
    function Parent(): ReactNode {
      const [n, setN] = useState(0);
      return (
        <div>
          <span data-testid="parent" onClick={() => setN(n + 1)}>
            {n}
          </span>
          <Counter label="child" />
        </div>
      );
    }
    render(<Parent />);
    fireEvent.click(screen.getByTestId("child"));
    fireEvent.click(screen.getByTestId("parent"));
    // The child goes from 10 to 11 by its own click, and the parent's redraw must neither reset it
    // nor create a second state.
    expect(screen.getByTestId("child").textContent).toBe("child:11");
    expect(log.filter((l) => l === "create child")).toHaveLength(1);
  });
});

describe("screen size", () => {
  const resizeTo = (width: number, height: number) =>
    act(() => {
      // jsdom lays nothing out and fires no resize by itself, so the size is written to the window
      // and the event sent by hand, inside `act` so that the redraw is finished on return.
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event("resize"));
    });
  const sizeOf = (id: string) => {
    const el = screen.getByTestId(id);
    return [el.style.width, el.style.height, el.style.fontSize];
  };
  class PlainState extends ScreenState {}
  /** Sized in design units, one view with a state object and one without. */
  function WithState(): ReactNode {
    useScreenState(() => new PlainState());
    return <div data-testid="page" style={{ width: w(640), height: h(360), fontSize: sp(20) }} />;
  }
  function Stateless(): ReactNode {
    // Called for its effect, not its value: it makes a view without a state object draw again when
    // the size changes.
    useScreenSize();
    return <div data-testid="dialog" style={{ width: w(640), height: h(360), fontSize: sp(20) }} />;
  }
  // The window is shared by the tests of this file, so a changed size would carry over.
  afterEach(() => resizeTo(DESIGN_WIDTH, DESIGN_HEIGHT));

  it("draws the pages and dialogs of the stack again in design units when the window is resized", async () => {
    resizeTo(DESIGN_WIDTH, DESIGN_HEIGHT);
    ui = new AppUi({}, { name: "/", builder: () => <WithState /> });
    render(<UiRoot ui={ui} />);
    // `void` keeps the dialog's promise from `act`, which would otherwise wait for a dialog that
    // nobody closes.
    await act(async () => void ui.dialogs.showDialog(() => <Stateless />));
    expect([sizeOf("page"), sizeOf("dialog")]).toEqual([
      ["640px", "360px", "20px"],
      ["640px", "360px", "20px"],
    ]);
    resizeTo(844, 390);
    // Widths and heights scale apart: 640 × 844 / 1280 is 422 and 360 × 390 / 720 is 195. The font
    // follows the height's ratio, here the smaller of the two, and comes to about 10.83px.
    const scaled = ["422px", "195px", `${20 * (390 / 720)}px`];
    expect([sizeOf("page"), sizeOf("dialog")]).toEqual([scaled, scaled]);
  });
});
