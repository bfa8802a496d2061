// A view of the browser tests: the customer-service panel in the real toolkit, with the
// catalogue's "qq", "wx" and "mainurl" and the complaint number taken from the query.
import { createRoot } from "react-dom/client";
import { OEMServerList } from "../src/model/oem_server_list";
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
// Opened as the server selection screens open their modal panels.
void ui.dialogs.showDialog(ServicesCenterWidget(ui), MODAL_DIALOG_OPTIONS);
