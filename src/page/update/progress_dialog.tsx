import { useEffect, useReducer, type ReactNode } from "react";
import { onProcessReset } from "../../platform/process_state";
import type { DialogOptions, UiContext } from "../../ui/context";
import { h, r, sp, w } from "../../ui/design_units";
import { assetImage, stretchedImage } from "../../ui/images";
import { useScreenSize } from "../../ui/react_context";

export const DEFAULT_DIALOG_MESSAGE = "Loading...";
export const PROGRESS_DIALOG_BG = "kv_image_019";

/** A barrier that lets nothing through and no tap closes; the dialog comes in over 100 ms. */
export const PROGRESS_DIALOG_OPTIONS: DialogOptions = {
  barrierColor: 0x00000000,
  barrierDismissible: false,
  transition: "fade",
  transitionMs: 100,
};

/** One progress dialog for the whole process: whether one is shown, and the text it shows. */
let _isShowing = false;
let _dialogMessage = DEFAULT_DIALOG_MESSAGE;
/** The content shown now; a dialog closed later than a newer one opened must not clear the flag. */
let shownContent: _MyDialog | null = null;

onProcessReset(() => {
  _isShowing = false;
  _dialogMessage = DEFAULT_DIALOG_MESSAGE;
  shownContent = null;
});

/** Whether a progress dialog is shown now. */
export function isProgressDialogShowing(): boolean {
  return _isShowing;
}

/** The content's state: it only redraws, the text is read from the module on every drawing. */
export class _MyDialogState {
  private readonly listeners = new Set<() => void>();

  changeState(): void {
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The dialog's content, made with its state so that the handle can ask it to redraw. */
export class _MyDialog {
  readonly state = new _MyDialogState();

  update(): void {
    this.state.changeState();
  }

  view(): ReactNode {
    return <MyDialogView dialog={this} />;
  }
}

function MyDialogView({ dialog }: { dialog: _MyDialog }): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => dialog.state.listen(rerender), [dialog]);
  useScreenSize();
  return (
    <div
      className="kv-progress-dialog"
      style={{
        // A dialog keeps 40 of the design's width clear on either side.
        width: `calc(100% - ${w(80)}px)`,
        height: h(100),
        borderRadius: r(10),
        overflow: "hidden",
        boxShadow: "0 5px 10px rgba(0, 0, 0, 0.3)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...stretchedImage(assetImage(PROGRESS_DIALOG_BG)),
      }}
    >
      <span style={{ fontSize: sp(20), fontWeight: 400, textAlign: "center" }}>{_dialogMessage}</span>
    </div>
  );
}

/**
 * A modal dialog of one line of text over its owner's screen, whose text the owner changes
 * while it is shown. Only the owner or the back key closes it.
 */
export class ProgressDialog {
  private dialog: _MyDialog | null = null;
  private closeDialog: (() => void) | null = null;

  constructor(private readonly context: UiContext) {}

  show(): void {
    if (_isShowing) return;
    const dialog = new _MyDialog();
    this.dialog = dialog;
    _isShowing = true;
    shownContent = dialog;
    void this.context.dialogs
      .showDialog((close) => {
        this.closeDialog = () => close();
        return dialog.view();
      }, PROGRESS_DIALOG_OPTIONS)
      .then(() => {
        // Closed by hide, the back key or the owner screen going away.
        if (shownContent !== dialog) return;
        shownContent = null;
        _isShowing = false;
      });
  }

  /** Sets the text; a shown dialog redraws with it, a hidden one shows it when next shown. */
  update(text: string): void {
    _dialogMessage = text;
    this.dialog?.update();
  }

  /** Closes the dialog this handle showed; one shown through another handle stays. */
  hide(): void {
    if (!_isShowing || shownContent !== this.dialog) return;
    _isShowing = false;
    shownContent = null;
    const close = this.closeDialog;
    this.closeDialog = null;
    close?.();
  }
}

/** The text progress dialogs show. */
export function progressDialogMessage(): string {
  return _dialogMessage;
}
