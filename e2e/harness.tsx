// The browser tests' page of single views: ?view=update-panel draws the update dialog's
// panel, any other view the alert.
const view = new URLSearchParams(location.search).get("view");
void (view === "update-panel" ? import("./update_panel_harness") : import("./alert_harness"));
