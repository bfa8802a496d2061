// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { AppInfo } from "../../model/app_info";
import { AppUi } from "../../ui/app_ui";
import { UiRoot } from "../../ui/ui_root";
import { KVUtil } from "../../util/utils";
import { ALERT_TITLE, AlertWidget, CANCEL_LABEL, COPY_LABEL, OK_LABEL } from "./alert_widget";
import { CANCEL_LABEL as STYLE7_CANCEL } from "./new_version_dialog";

let device: TestDevice;
let ui: AppUi;

beforeEach(() => {
  AppInfo.reset();
  device = startTestDevice();
  ui = new AppUi({}, { name: "/", builder: () => <div>page</div> });
  render(<UiRoot ui={ui} />);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  device.dispose();
  vi.restoreAllMocks();
});

function present(message: string, copyText?: string): Promise<number | undefined> {
  let result!: Promise<number | undefined>;
  act(() => {
    result = KVUtil.showAlertDialog(ui, AlertWidget(ui, message, copyText));
  });
  return result;
}

/** A button's label; the style-7 buttons draw it twice, outline and fill. */
const labelOf = (b: HTMLElement) => (b.querySelector("[data-part=fill]") ?? b).textContent;

/** Presses a button of either look: a click for the default look, a touch for style 7. */
function press(label: string): void {
  const button = screen.getAllByRole("button").find((b) => labelOf(b) === label)!;
  fireEvent.pointerDown(button);
  fireEvent.pointerUp(button);
  fireEvent.click(button);
}

describe.each([
  ["default", 0],
  ["style-7", 7],
])("the alert in the %s look", (_look, style) => {
  const cancel = style === 7 ? STYLE7_CANCEL : CANCEL_LABEL;
  beforeEach(() => {
    AppInfo.instance.groupStyle = style;
  });

  it.each<[string, string | undefined, string, number, string | null]>([
    ["OK without copy text", undefined, OK_LABEL, 0, null],
    ["OK with copy text", "url = [a], error = x", COPY_LABEL, 0, "url = [a], error = x"],
    ["OK with empty copy text", "", COPY_LABEL, 0, ""],
    ["Cancel without copy text", undefined, "cancel", 1, null],
    ["Cancel with copy text", "detail", "cancel", 1, null],
  ])("%s", async (_name, copyText, pressLabel, result, clipboard) => {
    const answer = present("加载失败", copyText);
    expect(screen.getByText("加载失败")).toBeTruthy();
    if (copyText) expect(screen.queryByText(copyText)).toBeNull();
    const okLabel = copyText === undefined ? OK_LABEL : COPY_LABEL;
    expect(screen.getAllByRole("button").map(labelOf)).toEqual([cancel, okLabel]);
    press(pressLabel === "cancel" ? cancel : pressLabel);
    await expect(answer).resolves.toBe(result);
    expect(device.native.system.clipboard).toBe(clipboard);
    await waitFor(() => expect(screen.queryByText("加载失败")).toBeNull());
  });

  it("closes with no result on the back key", async () => {
    const answer = present("m");
    act(() => ui.backKey());
    await expect(answer).resolves.toBeUndefined();
  });
});

describe("the alert's rules", () => {
  it("closes only its own dialog, once: a second press is ignored", async () => {
    let other: Promise<unknown>;
    act(() => {
      other = ui.dialogs.showDialog(() => <div>other</div>);
    });
    const answer = present("m", "copy");
    press(COPY_LABEL);
    press(CANCEL_LABEL);
    await expect(answer).resolves.toBe(0);
    await waitFor(() => expect(screen.queryByText("m")).toBeNull());
    expect(screen.getByText("other")).toBeTruthy();
    expect(device.native.system.clipboard).toBe("copy");
    act(() => ui.backKey());
    await expect(other!).resolves.toBeUndefined();
  });

  it("still closes with 0 when the clipboard write fails, and logs it", async () => {
    const answer = present("m", "detail");
    device.client.close();
    press(COPY_LABEL);
    await expect(answer).resolves.toBe(0);
    expect(
      vi.mocked(console.log).mock.calls.some((c) => String(c[0]).startsWith("copy to clipboard failed")),
    ).toBe(true);
  });

  it("draws the default panel in logical pixels with its title, and a long message scrolls in its box", () => {
    void present("很长的消息 ".repeat(200));
    expect(screen.getByText(ALERT_TITLE)).toBeTruthy();
    const panel = document.querySelector<HTMLElement>(".kv-alert")!;
    expect([panel.style.width, panel.style.height]).toEqual(["360px", "225px"]);
    const box = document.querySelector<HTMLElement>(".kv-alert-message")!;
    expect([box.style.width, box.style.height, box.style.overflowY]).toEqual(["320px", "130px", "auto"]);
    const dialog = document.querySelector<HTMLElement>(".kv-dialog-page")!;
    expect(dialog.style.animation).toBe("kv-slide-from-right 150ms linear");
    fireEvent.click(screen.getByTestId("barrier"));
    expect(document.querySelector(".kv-alert")).not.toBeNull();
  });

  it("chooses the look when drawn: the default before the version file is known", () => {
    void present("m");
    expect(document.querySelector(".kv-alert")).not.toBeNull();
    expect(document.querySelector(".kv-new-version-dialog")).toBeNull();
  });
});
