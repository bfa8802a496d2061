import { readFileSync, statSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { CLIENT_PACKAGE_PATHS, clientPackage } from "../../../demo/version_file";
import { GlobalDef } from "../../global_def";
import { AppInfo } from "../../model/app_info";
import { ErrorInfo } from "../../model/error_info";
import { listNotation } from "../../util/text";
import { APK_SAVE_PATH, MSG_APP_DOWN, TEXT_APK_DOWNLOAD, TEXT_SO_DOWNLOAD } from "./download_apk_so_page";
import { isProgressDialogShowing, progressDialogMessage } from "../update/progress_dialog";
import { LoadViewStyle } from "../update/server_page7_load_view";
import { StepChain } from "../step_chain";
import { downloadFraction, downloadPercent } from "../update/update_progress";
import {
  archive,
  archiveAt,
  demo,
  DESCRIPTOR,
  device,
  nextAlert,
  open,
  requested,
  served,
  serveDescriptor,
  startDevice,
  stored,
  ui,
  untilPushed,
  useSoPatchFixture,
} from "../../../test/so_patch_fixture";

useSoPatchFixture();

describe("the installer branch", () => {
  const apkPath = () => `${device.native.dirs.externalStorage}${APK_SAVE_PATH}`;

  it("skips an empty package and hands the next mirror's package to the host; the screen stays", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1 });
    demo.backend.setFault(CLIENT_PACKAGE_PATHS[0]!, { kind: "truncate", bytes: 0 });
    const state = open();
    await ui.until(() => device.native.host.callsOf("installApp").length === 1);
    demo.backend.clearFaults();
    expect(device.native.host.callsOf("installApp")[0]!.arg).toBe(apkPath());
    expect(readFileSync(apkPath())).toEqual(Buffer.from(clientPackage()));
    expect(requested(CLIENT_PACKAGE_PATHS[1]!)).toBe(1);
    expect([ui.pushed, isProgressDialogShowing(), progressDialogMessage()]).toEqual([
      [],
      true,
      TEXT_APK_DOWNLOAD + "100%",
    ]);
    expect([state._downCount, requested(DESCRIPTOR)]).toEqual([0, 0]);
  });

  it("alerts when every mirror failed and starts again from the first after OK", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1 });
    for (const p of CLIENT_PACKAGE_PATHS) demo.backend.setFault(p, { kind: "status", status: 404 });
    open();
    const { dialog, actions } = await nextAlert();
    expect([actions.message, actions.copyText, ErrorInfo.instance.code]).toEqual([
      MSG_APP_DOWN + "2",
      ` ${listNotation(AppInfo.instance.androidAppUrls)}`,
      2,
    ]);
    demo.backend.clearFaults();
    dialog.close(0);
    await ui.until(() => device.native.host.callsOf("installApp").length === 1);
    expect(CLIENT_PACKAGE_PATHS.map(requested)).toEqual([2, 1]);
    expect(statSync(apkPath()).size).toBe(clientPackage().length);
  });

  it("counts a download the device refuses (no external storage) as a failed mirror", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1 });
    GlobalDef.androidExternalStorageDirectory = "";
    open();
    const { actions } = await nextAlert();
    expect([actions.message, CLIENT_PACKAGE_PATHS.map(requested)]).toEqual([MSG_APP_DOWN + "2", [0, 0]]);
  });

  it("alerts with a retry when the host fails the install", async () => {
    await startDevice({
      clientVersionCode: demo.content.versionCode - 1,
      host: { installApp: { fail: { code: "host_failed", message: "no installer" } } },
    });
    open();
    const { actions } = await nextAlert();
    expect(actions.message).toBe(MSG_APP_DOWN + "2");
  });
});

describe("style 7", () => {
  it("downloads the installer only after the view's confirm, without overlay or dialog; cancel ends the process", async () => {
    await startDevice({ clientVersionCode: demo.content.versionCode - 1, groupStyle: 7 });
    const chains = vi.spyOn(StepChain.prototype, "run");
    const state = open();
    expect(state.loadViewStyle).toBe(LoadViewStyle.newVersion);
    await Promise.all(chains.mock.results.map((r) => r.value));
    expect(CLIENT_PACKAGE_PATHS.map(requested)).toEqual([0, 0]);
    state.confirmInstall();
    await ui.until(() => device.native.host.callsOf("installApp").length === 1);
    expect([ui.dialogs_.length, state.progressHud.state.visible, state.progress]).toEqual([0, true, 1]);
    state.cancelInstall();
    await ui.until(() => device.native.system.exitCode !== null);
    expect(device.native.system.exitCode).toBe(0);
  });

  it("applies the patch without overlay or dialog and shows the view's bar full when the screen moves on", async () => {
    await startDevice({ stored: { version: 1, name: "A" }, groupStyle: 7 });
    serveDescriptor({ code: 2, name: "B" });
    served.set(archiveAt(0), archive);
    const state = open();
    expect(state.loadViewStyle).toBe(LoadViewStyle.loadGame);
    await untilPushed();
    expect([ui.dialogs_.length, state.progress, (await stored()).version]).toEqual([0, 1, 2]);
  });
});

describe("download progress", () => {
  it.each([
    [512, 2048, 0.25, 25],
    [1, 3, 1 / 3, 34],
    [7, 100, 0.07, 7],
    [5, -1, 0, 0],
    [0, 0, 0, 0],
    [3, 0, 1, 100],
    [3000, 2048, 1, 100],
  ])("%d of %d bytes: fraction %d, %d%", (received, total, fraction, percent) => {
    expect(downloadFraction(received, total)).toBeCloseTo(fraction, 12);
    expect(downloadPercent(received, total)).toBe(percent);
  });

  it("writes the dialog's line and the remaining megabytes", async () => {
    await startDevice();
    const state = open();
    // No descriptor is served: the screen waits at its alert while the handler is fed.
    await nextAlert();
    state._downloadText = TEXT_SO_DOWNLOAD;
    state.downloadProgress(512, 2048);
    expect([progressDialogMessage(), state.progress, state.remainMB]).toEqual([
      TEXT_SO_DOWNLOAD + "25%",
      0.25,
      "0.00 ",
    ]);
    state.downloadProgress(10, -1);
    expect([progressDialogMessage(), state.progress, state.remainMB]).toEqual([
      TEXT_SO_DOWNLOAD + "0%",
      0,
      "0.00 ",
    ]);
  });
});
