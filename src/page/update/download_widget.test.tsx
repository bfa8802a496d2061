// @vitest-environment jsdom
import { existsSync } from "node:fs";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GlobalDef } from "../../global_def";
import { RecentLogin } from "../../model/recent_login";
import { AppUi } from "../../ui/app_ui";
import { FakeUi } from "../../ui/fake_ui";
import { UiRoot } from "../../ui/ui_root";
import { DownloadHelper } from "../../util/download_helper";
import { KVUtil } from "../../util/utils";
import { DownloadWidget, DownloadWidgetState, PANEL_TITLE } from "./download_widget";
import { STAGE_OFFICIAL } from "./update_engine";
import { PLAIN, updateFixture } from "../../../test/update_fixture";

const fx = updateFixture();

describe("the dialog's state", () => {
  it("ignores the back key", () => {
    // The answer true marks the key as handled; it needs neither an engine nor an attached view.
    expect(new DownloadWidgetState(new FakeUi(), () => {}).onBackKey()).toBe(true);
  });

  it("follows every progress event but redraws at most once per interval", async () => {
    // Attached to a view whose first frame never comes, so no update starts.
    const state = new DownloadWidgetState(new FakeUi(), () => {}, { progressRedrawMs: 50 });
    let renders = 0;
    state.attach(new FakeUi(), () => renders++);
    state.progress.totalBytes = 100_000;
    // All 200 events arrive in one synchronous run: the first redraws at once and the rest share
    // one pending redraw. The bookkeeping still ends at 200 * 100 = 20,000 bytes.
    for (let i = 1; i <= 200; i++) state.downloadProgress(i * 100, 20_000);
    expect(renders).toBe(1);
    expect(state.progress.receivedBytes).toBe(20_000);
    // 80 ms outlasts the 50 ms interval, so the pending redraw arrives and makes two in all.
    await new Promise((ok) => setTimeout(ok, 80));
    expect(renders).toBe(2);
  });
});

describe("the dialog on screen", () => {
  afterEach(() => cleanup());

  it("shows the stage and the file while a file comes in, keeps the back key from closing it, then launches the game", async () => {
    // Shortens the wait on the stalled transfer below, which sends 10 bytes and then nothing until
    // the idle timeout ends it.
    DownloadHelper.instance.client.idleTimeoutMs = 500;
    fx.demo.backend.setFault(fx.mirrors.paths().officialFile("/Data/Map.dz"), { kind: "stall", bytes: 10 });
    // Set before the dialog opens, because the state looks the chosen server up once, after its
    // first frame.
    GlobalDef.chosenServerID = PLAIN;
    const ui = new AppUi({}, { name: "/", builder: () => <div>servers</div> });
    render(<UiRoot ui={ui} />);
    let result!: Promise<boolean | undefined>;
    let launch: Promise<void> | null = null;
    act(() => {
      result = KVUtil.showModalDialog(
        ui,
        DownloadWidget(ui, { progressRedrawMs: 0, onLaunch: (l) => (launch = l) }),
      );
    });
    // Updates reach the screen when each act ends.
    while (!screen.queryByText("Map.dz")) await act(() => new Promise((ok) => setTimeout(ok, 10)));
    expect(screen.getByText(PANEL_TITLE)).toBeTruthy();
    expect(document.querySelector("[data-text=stage]")!.textContent).toBe(STAGE_OFFICIAL);
    // Pressed while the file is stalled, so the update is still running and the dialog must remain
    // on top of the page.
    act(() => ui.backKey());
    expect(ui.entries.map((e) => e.kind)).toEqual(["page", "dialog"]);
    await act(async () => {
      // The stalled file fails on the first mirror and comes from the second; the dialog then closes.
      await result;
    });
    expect(ui.entries.map((e) => e.kind)).toEqual(["page"]);
    expect(existsSync(`${fx.w}/Resource3D/Data/Map.dz`)).toBe(true);
    // The launch goes on behind the closed dialog and ends with the host's start.
    expect(launch).not.toBeNull();
    // The modal's result settles when the dialog closes, which happens before the launch begins,
    // so the launch needs its own wait before the host calls are counted.
    await launch;
    await RecentLogin.instance.whenSaved();
    expect(fx.device.native.host.callsOf("jumpToGame")).toHaveLength(1);
    // The map is keyed by agent, so 1 means one agent's list, not one server.
    expect(RecentLogin.instance.serverMap.size).toBe(1);
  });
});
