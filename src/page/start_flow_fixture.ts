import type { ReactElement } from "react";
import type { FakeDialog, FakeUi } from "../ui/fake_ui";
import type { ServerSelectBaseState } from "./server_select_base";

/** What a dialog is, for tests: an alert's message, or the name of the view it shows. */
export function describeDialog(d: FakeDialog): string {
  const el = d.element as ReactElement<{ actions?: { message?: string } }>;
  const message = el.props.actions?.message;
  return message !== undefined ? `alert: ${message}` : String((el.type as { name?: string }).name);
}

/** Presses start, answers every dialog it opens with `answer`, and lists what it opened. */
export async function pressStart(
  ui: FakeUi,
  state: ServerSelectBaseState,
  answer: unknown = 0,
): Promise<string[]> {
  const seen = ui.dialogs_.length;
  let settled = false;
  const run = state._clickStartGameBtn().then(() => (settled = true));
  for (;;) {
    await ui.until(() => settled || ui.openDialogs.length > 0);
    const open = ui.openDialogs;
    if (open.length === 0) break;
    for (const d of open) d.close(answer);
  }
  await run;
  return ui.dialogs_.slice(seen).map(describeDialog);
}
