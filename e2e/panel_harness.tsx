// A view of the browser tests: the customer-service panel in the real toolkit, with the
// catalogue's "qq", "wx" and "mainurl" and the complaint number taken from the query, or
// with ?view=protocol-panel the user agreement panel.
import { createRoot } from "react-dom/client";
import { AgentConfig } from "../src/model/agent_config";
import { OEMServerList } from "../src/model/oem_server_list";
import { ProtocolWidget } from "../src/page/dialogs/protocol_widget";
import { ServicesCenterWidget } from "../src/page/dialogs/services_center_widget";
import { settings } from "../src/settings";
import { AppUi } from "../src/ui/app_ui";
import { UiRoot } from "../src/ui/ui_root";
import { MODAL_DIALOG_OPTIONS } from "../src/util/utils";

const params = new URLSearchParams(location.search);
OEMServerList.instance.configMap = new Map(["qq", "wx", "mainurl"].map((k) => [k, params.get(k) ?? ""]));
settings.complaintPhone = params.get("complaint") ?? settings.complaintPhone;
const ui = new AppUi(
  {},
  { name: "/", builder: () => <div style={{ position: "absolute", inset: 0, background: "#404040" }} /> },
);
createRoot(document.getElementById("root")!).render(<UiRoot ui={ui} />);
AgentConfig.instance.userProtocol = "<p>一、用户协议正文。</p><p>二、账号与安全。</p>";
// Opened as the server selection screens open their modal panels.
if (params.get("view") === "protocol-panel")
  void ui.dialogs.showDialog(ProtocolWidget(ui), MODAL_DIALOG_OPTIONS);
else void ui.dialogs.showDialog(ServicesCenterWidget(ui), MODAL_DIALOG_OPTIONS);
