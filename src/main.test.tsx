// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { chooseTransport, createAppUi, MyApp, openSelectStyleFrom, routeTable } from "./main";
import { NativeTransport } from "./platform/native_transport";
import { WebSocketTransport } from "./platform/ws_transport";

const ROUTES = [
  "/server_select_page1",
  "/server_select_page2",
  "/server_select_page3",
  "/server_select_page4",
  "/server_select_page5",
  "/server_select_page7",
  "/agent_list_page",
  "/download_apk_so_page",
  "/oemserverlist_page",
];

/** The screens that have landed, by the class of their outermost element. */
const SCREEN_CLASSES: Record<string, string> = {
  "/server_select_page1": "kv-server-select-page1",
  "/server_select_page7": "kv-server-select-page7",
  "/server_select_page2": "kv-server-select-page2",
  "/server_select_page3": "kv-server-select-page3",
  "/server_select_page4": "kv-server-select-page4",
  "/server_select_page5": "kv-server-select-page5",
  "/agent_list_page": "kv-agent-list-page",
  "/download_apk_so_page": "kv-download-apk-so",
  "/oemserverlist_page": "kv-oemserverlist",
};

const screensOf = (route: string) =>
  SCREEN_CLASSES[route]
    ? document.getElementsByClassName(SCREEN_CLASSES[route]).length
    : screen.queryAllByText(route).length;

// The screens' start-up chains run while the test opens and pops them: an alert closed with
// its screen answers none, which would end the process and freeze the stack for the rest.
vi.mock("./platform/system", async (original) => ({
  ...(await original<typeof import("./platform/system")>()),
  exit: () => new Promise(() => {}),
}));

let device: TestDevice;
beforeEach(() => {
  device = startTestDevice({ host: { readConfigXml: null } });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  device.dispose();
  vi.restoreAllMocks();
});

describe("the application frame", () => {
  it("starts on the grey splash and opens each of the nine routes as a fresh screen", async () => {
    const ui = createAppUi();
    render(<MyApp ui={ui} />);
    expect(document.querySelector<HTMLElement>(".kv-splash")!.style.background).toBe("rgb(64, 64, 64)");
    expect(Object.keys(routeTable)).toEqual(ROUTES);
    for (const route of ROUTES) {
      await act(async () => {
        void ui.navigator.pushNamed(route);
        void ui.navigator.pushNamed(route);
      });
      expect(screensOf(route)).toBe(2);
      act(() => ui.navigator.pop());
      act(() => ui.navigator.pop());
    }
    expect(ui.entries.map((e) => e.name)).toEqual(["/"]);
  });

  it("chooses the native host's transport, else the simulator's, else none", () => {
    const page = (href: string, extra: Record<string, unknown> = {}) =>
      ({ location: { href }, ...extra }) as unknown as Window;
    const native = page("file:///index.html", { KorvanNative: { postMessage: () => {} } });
    expect(chooseTransport(native)).toBeInstanceOf(NativeTransport);
    expect(chooseTransport(page("http://127.0.0.1:1/?token=t"))).toBeInstanceOf(WebSocketTransport);
    expect(chooseTransport(page("http://127.0.0.1:1/"))).toBeNull();
  });

  it.each([
    ["selectstyle=4", "/server_select_page1", "/server_select_page4"],
    ["selectstyle=4", "/server_select_page5", "/server_select_page4"],
    ["selectstyle=2", "/server_select_page1", "/server_select_page2"],
    ["selectstyle=4", "/server_select_page7", "/server_select_page7"],
    ["selectstyle=4", "/agent_list_page", "/agent_list_page"],
    ["selectstyle=7", "/server_select_page1", "/server_select_page1"],
    ["selectstyle=", "/server_select_page3", "/server_select_page3"],
  ])("with %s in the address, opening %s opens %s", async (query, route, opened) => {
    const ui = createAppUi();
    openSelectStyleFrom(ui, `http://127.0.0.1:1/?token=t&${query}`);
    render(<MyApp ui={ui} />);
    await act(async () => void ui.navigator.pushNamed(route));
    expect(ui.entries.map((e) => e.name)).toEqual(["/", opened]);
  });
});
