// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KVIconButton } from "./kv_icon_button";
import { DEFAULT_BUTTON_IMAGE, KVTextButton } from "./kv_text_button";
import { CANCEL_LABEL, CONFIRM_LABEL, NEW_VERSION_CONTENT, NewVersionDialog } from "./new_version_dialog";
import { TextStroke } from "../../util/text_stroke";

// Silences the console and also records it: the button test below reads the pressed states from
// these calls.
beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const image = (el: HTMLElement) => el.getAttribute("data-image");
/**
 * Stroked text is drawn twice, as an outline and as a fill with the same words, so the whole
 * element's `textContent` would hold the label doubled. Reading the fill alone gives it once.
 */
const fill = (el: Element) => el.querySelector<HTMLElement>("[data-part=fill]")!;

describe("NewVersionDialog", () => {
  it("shows its default message and buttons, and calls back without closing anything", () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<NewVersionDialog onConfirm={onConfirm} onCancel={onCancel} />);
    const [cancel, confirm] = screen.getAllByRole("button");
    expect([fill(cancel!).textContent, fill(confirm!).textContent]).toEqual([CANCEL_LABEL, CONFIRM_LABEL]);
    expect(screen.getByText(NEW_VERSION_CONTENT)).toBeTruthy();
    // These buttons answer to pointer down and up, not to a click event, so the test sends the
    // pair.
    fireEvent.pointerDown(confirm!);
    fireEvent.pointerUp(confirm!);
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 0]);
    // Closing is left to the owner's callbacks: after the confirm press the dialog is still in the
    // document.
    expect(document.querySelector(".kv-new-version-dialog")).not.toBeNull();
  });
});

describe("KVTextButton", () => {
  // The default mock is created on each call, so every test counts its presses from zero.
  const draw = (onPressed = vi.fn()) => {
    render(
      <KVTextButton
        text="确认"
        textStyle={{ fontSize: 18 }}
        onPressed={onPressed}
        pressedImg="hi"
        width={118}
        height={48}
      />,
    );
    return { button: screen.getByRole("button"), onPressed };
  };

  it("shows the pressed image while held and presses on release over it", () => {
    const { button, onPressed } = draw();
    expect(image(button)).toBe(DEFAULT_BUTTON_IMAGE);
    fireEvent.pointerDown(button);
    expect(image(button)).toBe("hi");
    fireEvent.pointerUp(button);
    // With touch, browsers send a leave right after the lift. It must add neither a second press
    // nor another log line, so the log stays at one "true" and one "false".
    fireEvent.pointerLeave(button);
    expect([image(button), onPressed.mock.calls.length]).toEqual([DEFAULT_BUTTON_IMAGE, 1]);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(["true", "false"]);
  });

  it("does not press when the finger leaves before lifting", () => {
    const { button, onPressed } = draw();
    fireEvent.pointerDown(button);
    // Leaving ends the hold, so the lift that follows finds nothing to complete: the normal image
    // is back and the callback count stays 0.
    fireEvent.pointerLeave(button);
    fireEvent.pointerUp(button);
    expect([image(button), onPressed.mock.calls.length]).toEqual([DEFAULT_BUTTON_IMAGE, 0]);
  });

  it("presses with the callback of the owner's latest drawing", () => {
    const pressed: number[] = [];
    // The callback closes over `n`, so each drawing passes a different function. After one click
    // on the span `n` is 1; a button that kept the function of its first drawing would push 0.
    function Owner(): ReactNode {
      const [n, setN] = useState(0);
      return (
        <>
          <span data-testid="owner" onClick={() => setN(n + 1)} />
          <KVTextButton
            text="确认"
            textStyle={{ fontSize: 18 }}
            onPressed={() => pressed.push(n)}
            pressedImg="hi"
            width={118}
            height={48}
          />
        </>
      );
    }
    render(<Owner />);
    act(() => fireEvent.click(screen.getByTestId("owner")));
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    expect(pressed).toEqual([1]);
  });
});

describe("KVIconButton", () => {
  // `isSelect` is true here and the button is also held and tapped, yet with no `selectImg` there
  // is nothing else to show.
  it("without a selected image always shows the normal one", () => {
    render(<KVIconButton normalImg="n" width={10} height={10} isSelect={true} />);
    const b = screen.getByRole("button");
    fireEvent.pointerDown(b);
    expect(image(b)).toBe("n");
    fireEvent.click(b);
    expect(image(b)).toBe("n");
  });

  it("flips its own selection on each tap after calling onTap, while pressed shows selected", () => {
    const taps: string[] = [];
    render(
      <KVIconButton
        normalImg="n"
        selectImg="s"
        width={10}
        height={10}
        isSelect={false}
        onTap={() => taps.push("tap")}
      />,
    );
    const b = screen.getByRole("button");
    // The image goes through "s" while held, "s" after the first click, because the selection is
    // now true, and "n" after the second click, which turns it back. The owner never redraws in
    // between, so the changes come from the button's own state.
    fireEvent.pointerDown(b);
    expect(image(b)).toBe("s");
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect(image(b)).toBe("s");
    fireEvent.click(b);
    expect([image(b), taps]).toEqual(["n", ["tap", "tap"]]);
  });

  it("takes the owner's isSelect again when the owner draws it anew", () => {
    // The owner passes `isSelect={false}` on both drawings. The prop's value therefore never
    // changes, and a button that only watched for a different value would keep its own "s"; the
    // redraw itself has to bring the selection back.
    function Owner(): ReactNode {
      const [n, setN] = useState(0);
      return (
        <>
          <span data-testid="owner" onClick={() => setN(n + 1)} />
          <KVIconButton normalImg="n" selectImg="s" width={10} height={10} isSelect={false} />
        </>
      );
    }
    render(<Owner />);
    const b = screen.getByRole("button");
    fireEvent.click(b);
    expect(image(b)).toBe("s");
    act(() => fireEvent.click(screen.getByTestId("owner")));
    expect(image(b)).toBe("n");
  });
});

describe("TextStroke", () => {
  // Colours are numbers in alpha, red, green, blue order: 0xffffd488 has alpha ff, then ff = 255,
  // d4 = 212 and 88 = 136. Without a colour the fill is white.
  it.each([
    [undefined, "rgb(255, 255, 255)"],
    [0xffffd488, "rgb(255, 212, 136)"],
  ])("fills with %s inside a 1.5 px black outline", (color, css) => {
    const { container } = render(
      <TextStroke text="描边" style={{ color, fontSize: 20, fontWeight: 600 }} maxLines={1} />,
    );
    const outline = container.querySelector<HTMLElement>("[data-part=outline]")!;
    expect(outline.textContent).toBe("描边");
    // The outline copy has no fill of its own, so only its stroke shows around the coloured copy.
    expect(outline.style.color).toBe("transparent");
    expect(outline.getAttribute("style")).toContain("-webkit-text-stroke: 1.5px #000");
    expect(fill(container).style.color).toBe(css);
    // Both copies need the same font size, or the outline would not line up with the fill.
    expect([fill(container).style.fontSize, outline.style.fontSize, outline.style.textOverflow]).toEqual([
      "20px",
      "20px",
      "ellipsis",
    ]);
  });
});
