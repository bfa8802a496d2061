// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { ServerGroup } from "../../model/server";
import * as prefs from "../../platform/prefs";
import { resetProcessState } from "../../platform/process_state";
import { AppUi } from "../../ui/app_ui";
import { UiRoot } from "../../ui/ui_root";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import {
  ACCEPT_LABEL,
  AGREED_LABEL,
  REFUSAL_TIP,
  showAgreementDialog,
  showNoticeDialog,
  TAB_NORMAL_BG,
  TAB_SELECTED_BG,
} from "./agreement_notice_dialog";
import { TAB_CONTACT, TAB_NOTICE, TAB_UPDATE_PLAN, TAB_ZONE_PLAN } from "./page7_notice_tabs";
import { CANCEL_LABEL, CONFIRM_LABEL } from "../dialogs/new_version_dialog";

let device: TestDevice;
let ui: AppUi;

beforeEach(() => {
  resetProcessState();
  device = startTestDevice();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  device.dispose();
  resetProcessState();
});

function group(texts: Partial<ServerGroup>): ServerGroup {
  return Object.assign(new ServerGroup(), texts);
}

async function openUi(): Promise<void> {
  ui = new AppUi({}, { name: "/", builder: () => <div>home</div> });
  render(<UiRoot ui={ui} />);
}

const dialogCount = () => ui.entries.filter((e) => e.kind === "dialog").length;
const closeButton = () => document.querySelector<HTMLElement>(".kv-dialog-close")!;
const fillText = (el: Element) => el.querySelector("[data-part=fill]")!.textContent;

describe("the agreement dialog", () => {
  async function openAgreement(stored: boolean | null) {
    if (stored !== null) await prefs.setBool(PREF_PROTOCOL_AGREED, stored);
    AgentConfig.instance.userProtocol = "<p>协议正文</p>";
    AgentConfig.instance.privacy = "<p>隐私正文</p>";
    await openUi();
    const onAgreement = vi.fn();
    act(() => showAgreementDialog(ui, onAgreement));
    const button = () => document.querySelector<HTMLElement>(".kv-text-button")!;
    return { onAgreement, button };
  }

  it("stores the acceptance, closes and reports true once, also on a double press", async () => {
    const { onAgreement, button } = await openAgreement(null);
    expect(screen.getByText("协议正文")).toBeTruthy();
    expect(screen.getByText("隐私正文")).toBeTruthy();
    await waitFor(() => expect(fillText(button())).toBe(ACCEPT_LABEL));
    // A second press before the first has finished.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(button());
      fireEvent.pointerUp(button());
    }
    await waitFor(() => expect(dialogCount()).toBe(0));
    expect(onAgreement.mock.calls).toEqual([[true]]);
    await waitFor(async () => expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(true));
  });

  it("only closes when the acceptance is already stored, by its button or its close button", async () => {
    const { onAgreement, button } = await openAgreement(true);
    await waitFor(() => expect(fillText(button())).toBe(AGREED_LABEL));
    fireEvent.click(closeButton());
    expect([dialogCount(), screen.queryByText(REFUSAL_TIP)]).toEqual([0, null]);

    act(() => showAgreementDialog(ui, onAgreement));
    await waitFor(() => expect(fillText(button())).toBe(AGREED_LABEL));
    fireEvent.pointerDown(button());
    fireEvent.pointerUp(button());
    expect(dialogCount()).toBe(0);
    expect(onAgreement).not.toHaveBeenCalled();
  });

  it.each([
    ["its close button", () => fireEvent.click(closeButton())],
    ["the back key", () => act(() => ui.backKey())],
  ])(
    "offers the refusal tip on %s while not accepted; cancel returns, confirm exits with 0",
    async (_w, close) => {
      const { onAgreement } = await openAgreement(false);
      await waitFor(() => expect(fillText(document.querySelector(".kv-text-button")!)).toBe(ACCEPT_LABEL));
      close();
      expect(screen.getByText(REFUSAL_TIP)).toBeTruthy();
      expect(dialogCount()).toBe(2);
      const tipButton = (label: string) =>
        [...document.querySelectorAll<HTMLElement>(".kv-new-version-dialog .kv-text-button")].find(
          (b) => fillText(b) === label,
        )!;
      fireEvent.pointerDown(tipButton(CANCEL_LABEL));
      fireEvent.pointerUp(tipButton(CANCEL_LABEL));
      expect([dialogCount(), screen.queryByText(REFUSAL_TIP)]).toEqual([1, null]);

      close();
      fireEvent.pointerDown(tipButton(CONFIRM_LABEL));
      fireEvent.pointerUp(tipButton(CONFIRM_LABEL));
      await vi.waitFor(() => expect(device.native.system.exitCode).toBe(0));
      expect(onAgreement).not.toHaveBeenCalled();
    },
  );

  it("keeps the agreement on a tap beside it", async () => {
    await openAgreement(false);
    fireEvent.click(screen.getByTestId("barrier"));
    expect(dialogCount()).toBe(1);
  });
});

describe("the notice dialog", () => {
  async function openNotice(tabIndex = 0) {
    const list = OEMServerList.instance;
    list.serverGroupList = [
      group({ notice: "<p>其他组</p>" }),
      group({
        notice: '<p>公告</p><img src=x onerror="window.ran = 1"><script>window.ran = 2</script>',
        versionUpdateRecord: "<p>更新</p>",
        versionAndStrategies: "",
      }),
    ];
    list.configMap = new Map([["tel", "400-1"]]);
    await openUi();
    const onClose = vi.fn();
    act(() => showNoticeDialog(ui, onClose, 1, tabIndex));
    return { onClose };
  }

  const tabs = () => [...document.querySelectorAll<HTMLElement>("[role=tab]")];
  const tabImages = () => tabs().map((t) => t.getAttribute("data-image"));
  const shown = () => document.querySelector(".kv-platform-html")!.innerHTML;

  it("shows the group's kept tabs on the opener's tab, its text sanitised", async () => {
    await openNotice(3);
    expect(tabs().map(fillText)).toEqual([TAB_NOTICE, TAB_ZONE_PLAN, TAB_UPDATE_PLAN, TAB_CONTACT]);
    expect(shown()).toContain("电话： 400-1");
    const first = tabs()[0]!;
    fireEvent.pointerDown(first);
    fireEvent.pointerUp(first);
    expect(shown()).toBe("<p>公告</p><img>");
  });

  it("shows a tab when the finger comes up on it, and not when it slid away", async () => {
    await openNotice(0);
    const third = tabs()[2]!;
    // A finger that went down elsewhere.
    fireEvent.pointerUp(third);
    expect(shown()).toContain("公告");
    fireEvent.pointerDown(third);
    expect(tabImages()).toEqual([TAB_SELECTED_BG, TAB_NORMAL_BG, TAB_SELECTED_BG, TAB_NORMAL_BG]);
    fireEvent.pointerLeave(third);
    fireEvent.pointerUp(third);
    expect(tabImages()).toEqual([TAB_SELECTED_BG, TAB_NORMAL_BG, TAB_NORMAL_BG, TAB_NORMAL_BG]);
    expect(shown()).toContain("公告");

    fireEvent.pointerDown(third);
    fireEvent.pointerUp(third);
    fireEvent.click(third);
    expect(tabImages()).toEqual([TAB_NORMAL_BG, TAB_NORMAL_BG, TAB_SELECTED_BG, TAB_NORMAL_BG]);
    expect(shown()).toBe("<p>更新</p>");
    expect(dialogCount()).toBe(1);
  });

  it.each([
    ["the close button", () => closeButton()],
    ["its backdrop", () => document.querySelector<HTMLElement>(".kv-notice-dialog")!],
    ["the panel", () => document.querySelector<HTMLElement>(".kv-dialog-panel")!],
    ["the text", () => document.querySelector<HTMLElement>(".kv-platform-html p")!],
  ])("closes with onClose on a tap on %s", async (_what, target) => {
    const { onClose } = await openNotice();
    fireEvent.click(target());
    expect(dialogCount()).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes without onClose on the back key", async () => {
    const { onClose } = await openNotice();
    act(() => ui.backKey());
    expect(dialogCount()).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
  });
});
