// The host simulator's own view in the page: shows that the game started (with the map
// handed to "jumpToGame"), that the installer was handed a package (its path and size)
// or that the process ended (with its exit code), and the
// addresses the launcher opened outside itself. It talks to the simulator over its own
// socket, so it keeps working after the launcher has stopped.
(function () {
  const token = new URLSearchParams(location.search).get("token");
  if (!token) return;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(
    `${scheme}//${location.host}/__simulator/monitor?token=${encodeURIComponent(token)}`,
  );

  // Once the launcher has handed over or ended, the back key (Escape) belongs to the
  // simulator's view, not to the launcher behind it.
  function holdBackKey(ev) {
    if (ev.key === "Escape") {
      ev.stopImmediatePropagation();
      ev.preventDefault();
    }
  }

  /** The simulator's box of that id, made the first time with that style. */
  function box(id, css) {
    let element = document.getElementById(id);
    if (!element) {
      element = document.createElement("div");
      element.id = id;
      element.setAttribute("role", "status");
      element.style.cssText = `position:fixed;color:#fff;${css}`;
      document.body.appendChild(element);
    }
    return element;
  }

  function opened(url) {
    const list = box(
      "simulator-opened",
      "top:0;left:0;right:0;z-index:2147483646;background:rgba(16,24,32,0.88);" +
        "font:14px/1.6 sans-serif;padding:4px 12px;pointer-events:none;word-break:break-all;",
    );
    const line = document.createElement("div");
    line.dataset.testid = "simulator-opened-url";
    line.textContent = `Opened outside the launcher: ${url}`;
    list.appendChild(line);
  }

  /**
   * The simulator's view of the end: over the whole page, or (`band`) a band across its top
   * that leaves the launcher's screen beneath it in sight, as the installer does.
   */
  function overlay(title, rows, band) {
    window.addEventListener("keydown", holdBackKey, true);
    const overlayBox = box(
      "simulator-overlay",
      "z-index:2147483647;background:rgba(16,24,32,0.94);display:flex;flex-direction:column;align-items:center;" +
        (band
          ? "top:0;left:0;right:0;padding:10px 16px;font:14px/1.5 sans-serif;"
          : "inset:0;justify-content:center;font:16px/1.5 sans-serif;"),
    );
    overlayBox.replaceChildren();
    const heading = document.createElement("div");
    heading.dataset.testid = "simulator-title";
    heading.style.cssText = band ? "font-size:22px;margin-bottom:8px;" : "font-size:28px;margin-bottom:16px;";
    heading.textContent = title;
    overlayBox.appendChild(heading);
    if (rows.length > 0) {
      const table = document.createElement("table");
      table.dataset.testid = "simulator-map";
      table.style.cssText = "border-collapse:collapse;font-family:monospace;max-width:90%;";
      for (const [key, value] of rows) {
        const tr = document.createElement("tr");
        for (const [text, align] of [
          [key, "right"],
          [value === null ? "null" : String(value), "left"],
        ]) {
          const td = document.createElement("td");
          td.textContent = text;
          td.style.cssText =
            `padding:2px 12px;text-align:${align};border-bottom:1px solid #445;` +
            (align === "left" ? "word-break:break-all;" : "");
          tr.appendChild(td);
        }
        table.appendChild(tr);
      }
      overlayBox.appendChild(table);
    }
  }

  socket.onmessage = (ev) => {
    let msg;
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (msg.kind === "gameStarted") overlay("The game has started", msg.entries || []);
    else if (msg.kind === "installerHanded")
      overlay(
        "The installer was handed the package",
        [
          ["path", String(msg.path)],
          ["size", msg.size === null ? "missing" : `${msg.size} bytes`],
        ],
        true,
      );
    else if (msg.kind === "processEnded") overlay(`The process has ended (exit code ${msg.code})`, []);
    else if (msg.kind === "urlOpened") opened(String(msg.url));
  };
})();
