// The host simulator's own view in the page: shows that the game started (with the map
// handed to "jumpToGame") or that the process ended (with its exit code). It talks to the
// simulator over its own socket, so it keeps working after the launcher has stopped.
(function () {
  const token = new URLSearchParams(location.search).get("token");
  if (!token) return;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const socket = new WebSocket(
    `${scheme}//${location.host}/__simulator/monitor?token=${encodeURIComponent(token)}`,
  );

  function overlay(title, rows) {
    let box = document.getElementById("simulator-overlay");
    if (!box) {
      box = document.createElement("div");
      box.id = "simulator-overlay";
      box.setAttribute("role", "status");
      box.style.cssText =
        "position:fixed;inset:0;z-index:2147483647;background:rgba(16,24,32,0.94);color:#fff;" +
        "font:16px/1.5 sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;";
      document.body.appendChild(box);
    }
    box.replaceChildren();
    const heading = document.createElement("div");
    heading.dataset.testid = "simulator-title";
    heading.style.cssText = "font-size:28px;margin-bottom:16px;";
    heading.textContent = title;
    box.appendChild(heading);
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
          td.style.cssText = `padding:2px 12px;text-align:${align};border-bottom:1px solid #445;`;
          tr.appendChild(td);
        }
        table.appendChild(tr);
      }
      box.appendChild(table);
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
    else if (msg.kind === "processEnded") overlay(`The process has ended (exit code ${msg.code})`, []);
  };
})();
