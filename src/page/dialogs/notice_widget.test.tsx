// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { OEMServerList } from "../../model/oem_server_list";
import { settings } from "../../settings";
import { AppUi } from "../../ui/app_ui";
import type { PageBuilder, UiContext } from "../../ui/context";
import { UiRoot } from "../../ui/ui_root";
import { CLOSE_LABEL, NOTICE_TITLE, NoticeWidget } from "./notice_widget";
import {
  COMPLAINT_LABEL,
  QQ_LABEL,
  SERVICES_TITLE,
  ServicesCenterWidget,
  SITE_LABEL,
  WX_LABEL,
} from "./services_center_widget";

let ui: AppUi;
let device: TestDevice;

/**
 * Opens `panel` over a fresh home page. The async act lets React finish drawing the dialog, so a
 * test can query it as soon as this returns. The result travels inside an object because an async
 * function that returned the promise itself would wait for it to settle, and it settles only when
 * the dialog closes.
 */
async function open(panel: (c: UiContext) => PageBuilder<undefined>): Promise<{ result: Promise<unknown> }> {
  ui = new AppUi({}, { name: "/", builder: () => <div>home</div> });
  render(<UiRoot ui={ui} />);
  let result!: Promise<unknown>;
  await act(async () => {
    result = ui.dialogs.showDialog(panel(ui));
  });
  return { result };
}

const openDialogs = () => ui.entries.filter((e) => e.kind === "dialog").length;

beforeEach(() => {
  resetProcessState();
  device = startTestDevice();
});
afterEach(() => {
  // Unmounting comes first, while the device is still there for whatever the mounted tree does on
  // its way out.
  cleanup();
  device.dispose();
  resetProcessState();
});

describe("NoticeWidget and ServicesCenterWidget", () => {
  it.each([
    ["notice", NoticeWidget],
    ["services", ServicesCenterWidget],
  ])("the %s panel closes once with no value, only itself", async (_name, panel) => {
    const { result } = await open(panel);
    const button = screen.getByText(CLOSE_LABEL);
    // Both clicks share one outer act, so React holds back its updates until both are delivered
    // and the second click still meets a mounted button.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await expect(result).resolves.toBeUndefined();
    expect(openDialogs()).toBe(0);
    // The entry left is the home page; a second close that took one more entry would leave the
    // list empty.
    expect(ui.entries).toHaveLength(1);
  });

  it("shows the notice as it stands, markup and line breaks included, in a scrolling body", async () => {
    // 200 repeats of six characters give 1200, far more than the panel can show at once. jsdom
    // does no layout, so the scrolling is checked through the style value alone.
    const notice = "<b>不是HTML</b>\n第二行 " + "很长的公告。".repeat(200);
    OEMServerList.instance.configMap = new Map([["notice", notice]]);
    await open(NoticeWidget);
    expect(screen.getByText(NOTICE_TITLE)).toBeTruthy();
    const body = document.querySelector<HTMLElement>(".kv-notice-text")!;
    expect(body.textContent).toBe(notice);
    expect(body.querySelector("b")).toBeNull();
    expect(body.style.overflowY).toBe("auto");
  });

  it("shows the customer-service values beside their labels, and the complaint number", async () => {
    OEMServerList.instance.configMap = new Map([
      ["qq", "800012345"],
      ["wx", "korvan_kefu"],
      ["mainurl", "www.korvan-game.example"],
    ]);
    await open(ServicesCenterWidget);
    expect(screen.getByText(SERVICES_TITLE)).toBeTruthy();
    // Label and value are separate spans, and `textContent` joins them without a gap, hence the
    // plain concatenations expected below.
    const rows = [...document.querySelectorAll(".kv-services-row")].map((r) => r.textContent);
    expect(rows).toEqual([
      `${QQ_LABEL}800012345`,
      `${WX_LABEL}korvan_kefu`,
      `${SITE_LABEL}www.korvan-game.example`,
    ]);
    expect(document.querySelector(".kv-services-complaint")!.textContent).toBe(
      COMPLAINT_LABEL + settings.complaintPhone,
    );
  });

  it("shows an empty text for a value the configuration lacks", async () => {
    OEMServerList.instance.configMap = new Map([["qq", "1"]]);
    await open(ServicesCenterWidget);
    const rows = [...document.querySelectorAll(".kv-services-row")].map((r) => r.textContent);
    expect(rows).toEqual([`${QQ_LABEL}1`, WX_LABEL, SITE_LABEL]);
    // The second `open` renders another root into the same document, so the first must go before
    // the document is searched again. The map still holds only "qq", which makes the notice the
    // missing value this time.
    cleanup();
    await open(NoticeWidget);
    expect(document.querySelector(".kv-notice-text")!.textContent).toBe("");
  });

  it("closes without a value on the back key", async () => {
    const { result } = await open(NoticeWidget);
    act(() => ui.backKey());
    await expect(result).resolves.toBeUndefined();
  });
});
