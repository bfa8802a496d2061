// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { AgentConfig } from "../../model/agent_config";
import * as prefs from "../../platform/prefs";
import { AppUi } from "../../ui/app_ui";
import { UiRoot } from "../../ui/ui_root";
import { CONFIRM_LABEL, LOG_STORE_FAILED, PREF_PROTOCOL_AGREED, ProtocolWidget } from "./protocol_widget";

let device: TestDevice;
let ui: AppUi;

/**
 * The promise is wrapped in an object so that awaiting `open` waits for the drawing only; returned
 * bare, it would hold the test until the panel closed, which the test itself has yet to bring
 * about.
 */
async function open(): Promise<{ result: Promise<boolean | undefined> }> {
  ui = new AppUi({}, { name: "/", builder: () => <div>home</div> });
  render(<UiRoot ui={ui} />);
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = ui.dialogs.showDialog(ProtocolWidget(ui));
  });
  return { result };
}

beforeEach(() => {
  resetProcessState();
  device = startTestDevice();
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  device.dispose();
  resetProcessState();
});

describe("ProtocolWidget", () => {
  it("stores the flag before it closes with true, and closes once", async () => {
    AgentConfig.instance.userProtocol = "<p>第一条</p><p>第二条</p>";
    const { result } = await open();
    expect(screen.getByText("第一条")).toBeTruthy();
    const button = screen.getByText(CONFIRM_LABEL);
    // The second click arrives while the first is still awaiting the store, so the `storing` flag
    // turns it away.
    fireEvent.click(button);
    fireEvent.click(button);
    await expect(result).resolves.toBe(true);
    // Closing follows the awaited store, so once the result is there the flag can already be read.
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(true);
    await waitFor(() => expect(ui.entries.filter((e) => e.kind === "dialog")).toHaveLength(0));
  });

  it("stays open when the flag cannot be stored, and a second press can succeed", async () => {
    AgentConfig.instance.userProtocol = "";
    const { result } = await open();
    let settled = false;
    // Only records that the promise settled; awaiting it here would hang, since the panel is meant
    // to stay open.
    void result.then(() => (settled = true));
    // Rejects one time only, so the later press reaches the real store.
    vi.spyOn(device.native.prefs, "set").mockRejectedValueOnce(new Error("disk full"));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    fireEvent.click(screen.getByText(CONFIRM_LABEL));
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining(LOG_STORE_FAILED)));
    expect(settled).toBe(false);
    expect(screen.getByText(CONFIRM_LABEL)).toBeTruthy();
    // This press works only because the `finally` block cleared `storing` after the failure;
    // otherwise it would return at once.
    fireEvent.click(screen.getByText(CONFIRM_LABEL));
    await expect(result).resolves.toBe(true);
  });

  it("closes without a value on the back key, storing nothing", async () => {
    const { result } = await open();
    act(() => ui.backKey());
    await expect(result).resolves.toBeUndefined();
    // Null means that nothing was stored, which a stored false would not show.
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBeNull();
  });

  it("shows the agreement inert: markup of the text never reaches the page", async () => {
    // Each part is treated differently: the paragraph loses its handler, the script goes with its
    // content, and the link leaves just its text, so "条款" and "链接" remain as "条款链接".
    AgentConfig.instance.userProtocol =
      '<p onclick="x()">条款</p><script>bad()</script><a href="javascript:x()">链接</a>';
    await open();
    const body = document.querySelector(".kv-protocol-text")!;
    expect(body.textContent).toBe("条款链接");
    expect(body.querySelectorAll("script, a, [onclick]")).toHaveLength(0);
  });
});
