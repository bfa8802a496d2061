/** The launcher's named routes, as the route table registers and the screens push them. */

/** The server selection screens' routes, by style. */
export const ServerSelectRoutes = {
  1: "/server_select_page1",
  2: "/server_select_page2",
  3: "/server_select_page3",
  4: "/server_select_page4",
  5: "/server_select_page5",
  7: "/server_select_page7",
} as const;

export const AGENT_LIST_ROUTE = "/agent_list_page";
export const DOWNLOAD_APK_SO_ROUTE = "/download_apk_so_page";
export const OEM_SERVER_LIST_ROUTE = "/oemserverlist_page";
