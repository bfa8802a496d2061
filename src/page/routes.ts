/** The named routes of the start-up screens; the server selection routes are KVUtil's. */
export const AGENT_LIST_ROUTE = "/agent_list_page";
export const DOWNLOAD_APK_SO_ROUTE = "/download_apk_so_page";
export const OEM_SERVER_LIST_ROUTE = "/oemserverlist_page";
