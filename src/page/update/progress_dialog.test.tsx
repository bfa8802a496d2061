// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetProcessState } from "../../platform/process_state";
import { AppUi } from "../../ui/app_ui";
import { UiRoot } from "../../ui/ui_root";
import { DEFAULT_DIALOG_MESSAGE, isProgressDialogShowing, ProgressDialog } from "./progress_dialog";

let ui: AppUi;
let container: HTMLElement;

beforeEach(() => {
  resetProcessState();
  ui = new AppUi({}, { name: "/", builder: () => <div>page</div> });
  container = render(<UiRoot ui={ui} />).container;
});
afterEach(() => cleanup());

const dialogs = () => [...container.querySelectorAll(".kv-progress-dialog")];
const shownText = () => dialogs().map((d) => d.textContent);
const settle = () => act(async () => {});

describe("ProgressDialog", () => {
  it("opens one dialog for two shows and shows the default text until an update", async () => {
    const dialog = new ProgressDialog(ui);
    act(() => {
      dialog.show();
      dialog.show();
    });
    expect(shownText()).toEqual([DEFAULT_DIALOG_MESSAGE]);
    act(() => dialog.update("正在更新 25%"));
    expect(shownText()).toEqual(["正在更新 25%"]);
    expect(isProgressDialogShowing()).toBe(true);
  });

  it("keeps the last text over hide and show, and an update while hidden only stores it", async () => {
    const dialog = new ProgressDialog(ui);
    act(() => dialog.update("before"));
    expect(dialogs()).toHaveLength(0);
    act(() => dialog.show());
    expect(shownText()).toEqual(["before"]);
    act(() => dialog.hide());
    await settle();
    expect(dialogs()).toHaveLength(0);
    act(() => dialog.update("while hidden"));
    act(() => dialog.show());
    await settle();
    expect(shownText()).toEqual(["while hidden"]);
    expect(isProgressDialogShowing()).toBe(true);
  });

  it("stays shown when hide and show come in one turn, before the old dialog has gone", async () => {
    const dialog = new ProgressDialog(ui);
    act(() => dialog.show());
    act(() => {
      dialog.hide();
      dialog.show();
    });
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(isProgressDialogShowing()).toBe(true);
    act(() => dialog.hide());
    await settle();
    expect(dialogs()).toHaveLength(0);
  });

  it("closes on the back key, which counts as hidden, so the next show opens it again", async () => {
    const dialog = new ProgressDialog(ui);
    act(() => dialog.show());
    act(() => ui.backKey());
    await settle();
    expect(dialogs()).toHaveLength(0);
    expect(isProgressDialogShowing()).toBe(false);
    act(() => dialog.show());
    expect(dialogs()).toHaveLength(1);
  });

  it("allows one dialog in the process: a second handle neither opens another nor closes the first", async () => {
    const first = new ProgressDialog(ui);
    const second = new ProgressDialog(ui);
    act(() => {
      first.show();
      second.show();
      second.hide();
      second.hide();
    });
    await settle();
    expect(dialogs()).toHaveLength(1);
    act(() => ui.backKey());
    await settle();
    act(() => second.show());
    expect(dialogs()).toHaveLength(1);
  });
});
