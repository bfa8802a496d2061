// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LOADING_TEXT, ProgressHUD } from "./progress_hud";
import { RemoveReboundScrollView } from "./remove_rebound_scroll";

// The queries on `screen` search the whole document, so an overlay left mounted would be found by
// the next test.
afterEach(cleanup);

describe("ProgressHUD", () => {
  it("is visible when first drawn, without a call to show", () => {
    render(<>{new ProgressHUD().view()}</>);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("follows dismiss and show in any order", () => {
    const hud = new ProgressHUD();
    render(<>{hud.view()}</>);
    // `act` lets the redraw caused by the state's listener finish before the text is looked up.
    act(() => hud.state.dismiss());
    // A second dismiss sets the same value again; one show must still undo both, as the state is a
    // flag and not a count.
    act(() => hud.state.dismiss());
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    act(() => hud.state.show());
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
  });

  it("keeps a dismiss made before it was first drawn", () => {
    const hud = new ProgressHUD();
    // No view is listening yet, so this only sets the flag, which the first drawing then reads.
    hud.state.dismiss();
    render(<>{hud.view()}</>);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  });

  it("draws the backdrop at 54 % black with the 100 by 100 panel in logical pixels", () => {
    const { container } = render(<>{new ProgressHUD().view()}</>);
    const backdrop = container.querySelector<HTMLElement>(".kv-progress-hud")!;
    expect(backdrop.style.background).toBe("rgba(0, 0, 0, 0.541)");
    // The panel is the backdrop's first child; the spinner and text follow as a sibling, not
    // inside it.
    const panel = backdrop.firstElementChild as HTMLElement;
    expect([panel.style.width, panel.style.height, panel.style.borderRadius]).toEqual([
      "100px",
      "100px",
      "10px",
    ]);
  });
});

describe("RemoveReboundScrollView", () => {
  it.each([
    ["android", "none"],
    ["ios", "platform"],
  ] as const)("on %s scrolls vertically with overscroll %s", (platform, rebound) => {
    const { container } = render(<RemoveReboundScrollView platform={platform} child={<p>内容</p>} />);
    const view = container.querySelector<HTMLElement>(".kv-scroll")!;
    expect([view.dataset.rebound, view.style.overflowY, view.textContent]).toEqual([rebound, "auto", "内容"]);
    // Checks both directions: the declaration must be present for "none" and absent when the
    // platform's own behaviour is kept.
    expect(view.getAttribute("style")!.includes("overscroll-behavior: none")).toBe(rebound === "none");
  });
});
