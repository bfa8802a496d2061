// A view of the browser tests: the launcher's alert in the real toolkit, over the
// host simulator's bridge. ?style=7 draws the style-7 look; ?copy=TEXT gives copy text.
import { createRoot } from "react-dom/client";
import { AppInfo } from "../src/model/app_info";
import { AlertWidget } from "../src/page/dialogs/alert_widget";
import { BridgeClient, setBridge } from "../src/platform/bridge";
import { simulatorSocketUrl, WebSocketTransport } from "../src/platform/ws_transport";
import { AppUi } from "../src/ui/app_ui";
import { UiRoot } from "../src/ui/ui_root";
import { KVUtil } from "../src/util/utils";

const params = new URLSearchParams(location.search);
setBridge(new BridgeClient(new WebSocketTransport(simulatorSocketUrl(location.href)!)));
AppInfo.instance.groupStyle = Number(params.get("style") ?? "0");
const ui = new AppUi(
  {},
  { name: "/", builder: () => <div style={{ position: "absolute", inset: 0, background: "#404040" }} /> },
);
window.addEventListener("keydown", (e) => e.key === "Escape" && ui.backKey());
createRoot(document.getElementById("root")!).render(<UiRoot ui={ui} />);

const copy = params.get("copy");
void KVUtil.showAlertDialog(ui, AlertWidget(ui, params.get("message") ?? "", copy ?? undefined)).then(
  (result) => {
    const out = document.createElement("output");
    out.id = "result";
    out.textContent = result === undefined ? "none" : String(result);
    document.body.appendChild(out);
  },
);
