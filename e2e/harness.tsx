// The browser tests' page of single views: ?view=update-panel draws the update dialog's
// panel, ?view=load-view the style-7 loading view, ?view=marquee the marquees,
// ?view=notice or ?view=agreement the style-7 dialog, ?view=services-panel the
// customer-service panel, ?view=protocol-panel the user agreement panel, ?view=base64
// the base64 codecs' results, ?view=catalogue the catalogue read with and without its
// worker, any other view the alert.
const view = new URLSearchParams(location.search).get("view") ?? "";
const views: Record<string, () => Promise<unknown>> = {
  "update-panel": () => import("./update_panel_harness"),
  "load-view": () => import("./load_view_harness"),
  marquee: () => import("./marquee_harness"),
  notice: () => import("./notice_harness"),
  agreement: () => import("./notice_harness"),
  "services-panel": () => import("./panel_harness"),
  "protocol-panel": () => import("./panel_harness"),
  base64: () => import("./base64_harness"),
  catalogue: () => import("./catalogue_harness"),
};
void (views[view] ?? (() => import("./alert_harness")))();
