// A view of the browser tests: the style-7 agreement and notice dialog in the real toolkit,
// over the host simulator's bridge. ?view=notice opens the texts of a group whose notice is
// the ?notice= text; ?view=agreement opens the agreement.
import { createRoot } from "react-dom/client";
import { AgentConfig } from "../src/model/agent_config";
import { OEMServerList } from "../src/model/oem_server_list";
import { ServerGroup } from "../src/model/server";
import { showAgreementDialog, showNoticeDialog } from "../src/page/style7/agreement_notice_dialog";
import { BridgeClient, setBridge } from "../src/platform/bridge";
import { simulatorSocketUrl, WebSocketTransport } from "../src/platform/ws_transport";
import { AppUi } from "../src/ui/app_ui";
import { UiRoot } from "../src/ui/ui_root";
import { KVUtil } from "../src/util/utils";

const params = new URLSearchParams(location.search);
setBridge(new BridgeClient(new WebSocketTransport(simulatorSocketUrl(location.href)!)));
const ui = new AppUi(
  {},
  {
    name: "/",
    builder: () => (
      <div style={{ position: "absolute", inset: 0, ...KVUtil.getBgImage("server_select_page7_bg") }} />
    ),
  },
);
window.addEventListener("keydown", (e) => e.key === "Escape" && ui.backKey());
createRoot(document.getElementById("root")!).render(<UiRoot ui={ui} />);

/** Writes what the dialog reported into the page, for the test to read. */
const report = (text: string) => {
  const out = document.createElement("output");
  out.className = "result";
  out.textContent = text;
  document.body.appendChild(out);
};

if (params.get("view") === "agreement") {
  AgentConfig.instance.userProtocol = "<p>一、用户协议正文。</p><p>二、账号与安全。</p>";
  AgentConfig.instance.privacy = "<p>隐私政策正文。</p>";
  showAgreementDialog(ui, (agreed) => report(`agreed ${agreed}`));
} else {
  const group = new ServerGroup();
  group.notice = params.get("notice") ?? "";
  group.versionUpdateRecord = '<p style="color: #ffffff; font-size: 20px">更新计划正文</p>';
  const list = OEMServerList.instance;
  list.serverGroupList = [group];
  list.configMap = new Map([
    ["qq", "10001"],
    ["tel", "400-000-0000"],
  ]);
  showNoticeDialog(ui, () => report("closed"), 0, 0);
}
