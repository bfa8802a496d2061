import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AgentListPage } from "./page/startup/agent_list_page";
import { DownloadApkSoPage } from "./page/startup/download_apk_so_page";
import { HomePage } from "./page/startup/home_page";
import { KVSplash } from "./page/startup/kv_splash";
import { OemServerListPage } from "./page/startup/oemserverlist_page";
import { registerUpdateDialog } from "./page/select/server_select_base";
import { ServerSelectPage1 } from "./page/select/server_select_page1";
import { ServerSelectPage2 } from "./page/select/server_select_page2";
import { ServerSelectPage3 } from "./page/select/server_select_page3";
import { ServerSelectPage4 } from "./page/select/server_select_page4";
import { ServerSelectPage5 } from "./page/select/server_select_page5";
import { ServerSelectPage7 } from "./page/style7/server_select_page7";
import { DownloadWidget } from "./page/update/download_widget";
import { BACK_KEY_EVENT } from "./platform/back_key";
import { BridgeClient, setBridge } from "./platform/bridge";
import { onLauncherStop } from "./platform/lifecycle";
import { NativeTransport } from "./platform/native_transport";
import type { Transport } from "./platform/transport";
import { simulatorSocketUrl, WebSocketTransport } from "./platform/ws_transport";
import { AppUi, type RouteBuilder } from "./ui/app_ui";
import { UiRoot } from "./ui/ui_root";
import {
  AGENT_LIST_ROUTE,
  DOWNLOAD_APK_SO_ROUTE,
  OEM_SERVER_LIST_ROUTE,
  ServerSelectRoutes,
} from "./util/routes";

/** The nine named routes; each opening builds a fresh screen. */
export const routeTable: Record<string, RouteBuilder> = {
  [ServerSelectRoutes[1]]: () => <ServerSelectPage1 />,
  [ServerSelectRoutes[2]]: () => <ServerSelectPage2 />,
  [ServerSelectRoutes[3]]: () => <ServerSelectPage3 />,
  [ServerSelectRoutes[4]]: () => <ServerSelectPage4 />,
  [ServerSelectRoutes[5]]: () => <ServerSelectPage5 />,
  [ServerSelectRoutes[7]]: () => <ServerSelectPage7 />,
  [AGENT_LIST_ROUTE]: () => <AgentListPage />,
  [DOWNLOAD_APK_SO_ROUTE]: () => <DownloadApkSoPage />,
  [OEM_SERVER_LIST_ROUTE]: () => <OemServerListPage />,
};

registerUpdateDialog(DownloadWidget);

export const APP_TITLE = "";

/** The application frame's toolkit: the splash as the first screen and the route table. */
export function createAppUi(): AppUi {
  return new AppUi(routeTable, {
    name: "/",
    builder: () => <KVSplash homePage={(e) => <HomePage errorObject={e} />} />,
  });
}

/** The frame: toast layer, 1280 by 720 adaptation, fixed text scale and the screen stack. */
export function MyApp({ ui }: { ui: AppUi }): ReactNode {
  return <UiRoot ui={ui} />;
}

/** The transport of the host this page runs in: a native WebView host, or the host simulator. */
export function chooseTransport(win: Window): Transport | null {
  const native = NativeTransport.detect(win);
  if (native) return native;
  const socket = simulatorSocketUrl(win.location.href);
  return socket ? new WebSocketTransport(socket) : null;
}

/** The simulator page's address parameter that names the selection style to open ("selectstyle=4"). */
export const SELECT_STYLE_PARAM = "selectstyle";
const CHOSEN_STYLES = [1, 2, 3, 4, 5] as const;

/**
 * With "selectstyle=N" in the simulator page's address, the selection screen the
 * start-up opens is style N whatever the catalogue says: the one way to style 4, which
 * no catalogue chooses. Other values change nothing.
 */
export function openSelectStyleFrom(ui: AppUi, pageUrl: string): void {
  const asked = new URL(pageUrl).searchParams.get(SELECT_STYLE_PARAM);
  const style = CHOSEN_STYLES.find((s) => String(s) === asked);
  if (style === undefined) return;
  const chosen: string[] = CHOSEN_STYLES.map((s) => ServerSelectRoutes[s]);
  const push = ui.navigator.pushNamed.bind(ui.navigator);
  ui.navigator.pushNamed = <T,>(route: string) =>
    push<T>(chosen.includes(route) ? ServerSelectRoutes[style] : route);
}

export const NO_HOST_TEXT = "No host: open the address that the host simulator printed.";

export function main(): void {
  const root = document.getElementById("root");
  if (!root) return;
  document.title = APP_TITLE;
  const transport = chooseTransport(window);
  if (!transport) {
    root.textContent = NO_HOST_TEXT;
    return;
  }
  const client = new BridgeClient(transport);
  setBridge(client);
  const ui = createAppUi();
  if (transport instanceof WebSocketTransport) openSelectStyleFrom(ui, window.location.href);
  client.on(BACK_KEY_EVENT, () => ui.backKey());
  // In a browser the Escape key stands for the system back key.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") ui.backKey();
  };
  window.addEventListener("keydown", onKey);
  onLauncherStop(() => window.removeEventListener("keydown", onKey));
  createRoot(root).render(<MyApp ui={ui} />);
}

if (typeof document !== "undefined" && document.getElementById("root")) main();
