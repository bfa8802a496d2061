// A page for the browser tests: a long and a short measured marquee, and a marquee whose
// copy is exactly 271 px wide, so that a cycle (copy plus the 128 px gap) is 133 steps.
import { createRoot } from "react-dom/client";
import { WHITE } from "../src/ui/color";
import { Marquee, MarqueeWidget } from "../src/util/marquee";

const LONG_TEXT = "烈焰一区·天下无双·龙腾四海·王者归来（双线）";
const SHORT_TEXT = "一区";
const style = { fontSize: 20, color: WHITE };
const box = { width: 200, height: 40, margin: 10, background: "#205070" };

createRoot(document.getElementById("root")!).render(
  <div style={{ background: "#303030", padding: 10 }}>
    <div data-testid="long" style={box}>
      <Marquee text={LONG_TEXT} maxWidth={200} style={style} />
    </div>
    <div data-testid="short" style={box}>
      <Marquee text={SHORT_TEXT} maxWidth={200} style={style} />
    </div>
    <div data-testid="fixed" style={box}>
      <MarqueeWidget
        style={style}
        scrollAxis="horizontal"
        blankRatio={0.1}
        child={
          <div style={{ width: 271, height: 30, background: "linear-gradient(90deg, #c03030, #30c030)" }} />
        }
      />
    </div>
  </div>,
);
