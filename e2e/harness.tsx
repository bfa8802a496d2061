// The browser tests' page of single views: ?view=update-panel draws the update dialog's
// panel, ?view=load-view the style-7 loading view, any other view the alert.
const view = new URLSearchParams(location.search).get("view");
void (view === "update-panel"
  ? import("./update_panel_harness")
  : view === "load-view"
    ? import("./load_view_harness")
    : import("./alert_harness"));
