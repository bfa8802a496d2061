// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { RecentLogin } from "../../model/recent_login";
import * as prefs from "../../platform/prefs";
import { AppUi } from "../../ui/app_ui";
import { UiRoot } from "../../ui/ui_root";
import { useScreenState } from "../../ui/use_screen_state";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import { ServerSelectBaseState } from "./server_select_base";
import {
  AGREE_TEXT,
  AgreementRow,
  BlankSpaceDetector,
  CHECKBOX_OFF,
  CHECKBOX_ON,
  PROTOCOL_LINK_TEXT,
} from "./server_select_parts";

let device: TestDevice;
let ui: AppUi;
let state: ServerSelectBaseState;
/**
 * Fake time in milliseconds, read through the state's clock. It is not reset between tests and
 * only moves forward.
 */
let now = 1_700_000_000_000;

/**
 * Hosts the shared parts with a blank area, a control with a nested child, and a text showing the
 * hidden mode. Each draw publishes the state object to the outer variable so that tests can
 * inspect it.
 */
function Screen(): ReactNode {
  state = useScreenState(
    () =>
      new ServerSelectBaseState(
        { printAlertResult: true, printTapCount: false, printModalValue: false },
        { clock: () => now },
      ),
  );
  return (
    <BlankSpaceDetector state={state} style={{ width: 1280, height: 720 }}>
      <div data-testid="blank">background</div>
      <div role="button" data-testid="control">
        <span data-testid="inside-control">start</span>
      </div>
      <div data-testid="mode">{state.showTest ? "test" : "normal"}</div>
      <AgreementRow state={state} />
    </BlankSpaceDetector>
  );
}

const dialogs = () => ui.entries.filter((e) => e.kind === "dialog");

/** Waits for the screen's first-shown steps: the recent load and the agreement read. */
async function firstShownDone(): Promise<void> {
  await waitFor(() => expect(state.recentLoaded).toBe(true));
  // Awaiting inside act lets the redraw that follows the agreement read finish before any
  // assertion.
  await act(async () => void (await state.agreedFuture));
}

async function show(): Promise<void> {
  ui = new AppUi({}, { name: "/server_select_page2", builder: () => <Screen /> });
  render(<UiRoot ui={ui} />);
  await firstShownDone();
}

beforeEach(() => {
  // Tests here switch showUserProtocol on, and the last one needs it off again, so process-wide
  // state must not carry over.
  resetProcessState();
  device = startTestDevice();
  GlobalDef.writablePath = device.native.dirs.documents;
});
afterEach(() => {
  vi.restoreAllMocks();
  // Unmounts the screen while the device it runs on still exists.
  cleanup();
  device.dispose();
});

function tap(testId: string): void {
  // Puts 100 ms between taps, so a run of taps is quick and does not depend on real time.
  now += 100;
  fireEvent.click(screen.getByTestId(testId));
}

describe("the shared screen parts", () => {
  it("counts only taps that no control takes", async () => {
    await show();
    for (let i = 0; i < 4; i++) tap("blank");
    // One tap lands on the control itself and one on its child, which the detector must trace up
    // to the parent's button role. Both leave the count at 4.
    tap("control");
    tap("inside-control");
    expect(state.tapCount).toBe(4);
    expect(screen.getByTestId("mode").textContent).toBe("normal");
    // The fifth blank tap flips the mode. With the two control taps in between, it comes 600 ms
    // after the first blank tap and 300 ms after the fourth.
    act(() => tap("blank"));
    expect(screen.getByTestId("mode").textContent).toBe("test");
  });

  it("runs the first-shown steps once, however often the screen draws", async () => {
    AgentConfig.instance.showUserProtocol = true;
    // The spy still runs the real load; it must be in place before the screen is shown, because
    // the load starts then.
    const load = vi.spyOn(RecentLogin.instance, "loadFromXml");
    await show();
    // Five blank taps switch the mode, which forces a redraw that could repeat the first-shown
    // steps.
    for (let i = 0; i < 5; i++) act(() => tap("blank"));
    await firstShownDone();
    expect(load).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector(".kv-protocol")).not.toBeNull();
  });

  it("draws the agreement row from the stored flag and stores a tap on the checkbox", async () => {
    AgentConfig.instance.showUserProtocol = true;
    // Stored before the screen is shown, as the flag is read then; a stored true also keeps the
    // first-run prompt away.
    await prefs.setBool(PREF_PROTOCOL_AGREED, true);
    await show();
    expect(dialogs()).toHaveLength(0);
    const box = document.querySelector<HTMLElement>(".kv-agreement-checkbox")!;
    expect(box.dataset.image).toBe(CHECKBOX_ON);
    expect(screen.getByText(AGREE_TEXT)).toBeTruthy();
    fireEvent.click(box);
    await waitFor(() => expect(box.dataset.image).toBe(CHECKBOX_OFF));
    // Reads the preference back, so the tap must reach storage and not just change the image.
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(false);
    // The checkbox role counts as a control, so the tap on it never reaches the hidden switch's
    // counter.
    expect(state.tapCount).toBe(0);
  });

  it("opens the agreement panel from the row's text and takes its answer", async () => {
    AgentConfig.instance.showUserProtocol = true;
    await prefs.setBool(PREF_PROTOCOL_AGREED, false);
    await show();
    // The first-run prompt closes by the back key; the text opens the panel again.
    act(() => ui.backKey());
    // The click lands on the inner span and bubbles up to the row's text button.
    fireEvent.click(screen.getByText(PROTOCOL_LINK_TEXT));
    await waitFor(() => expect(document.querySelector(".kv-protocol")).not.toBeNull());
    // Exactly one dialog shows that the first prompt really closed and the panel did not open on
    // top of it.
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(screen.getByText("确 认"));
    // The panel's answer arrives asynchronously, so the checkbox is looked up afresh on each try
    // until it shows the agreed image.
    await waitFor(() =>
      expect(document.querySelector<HTMLElement>(".kv-agreement-checkbox")!.dataset.image).toBe(CHECKBOX_ON),
    );
    expect(dialogs()).toHaveLength(0);
  });

  it("has no agreement row where the configuration does not show the agreement", async () => {
    // Relies on showUserProtocol being off after the reset; with it off, neither the row nor the
    // first-run prompt may appear.
    await show();
    expect(document.querySelector(".kv-agreement-row")).toBeNull();
    expect(dialogs()).toHaveLength(0);
  });
});
