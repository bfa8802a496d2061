// The browser tests' page of single views: ?view=update-panel draws the update dialog's
// panel, ?view=marquee the marquees, any other view the alert.
const view = new URLSearchParams(location.search).get("view");
void (view === "update-panel"
  ? import("./update_panel_harness")
  : view === "marquee"
    ? import("./marquee_harness")
    : import("./alert_harness"));
