import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { resetProcessState } from "../src/platform/process_state";
import { startDemo, type Demo } from "../demo/demo";
import { OEM_LIST_PATHS } from "../demo/oem_server_list";
import { ResourceMirrors } from "../demo/resource_mirrors";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { OEMServerList } from "../src/model/oem_server_list";
import { FakeUi, type FakeDialog } from "../src/ui/fake_ui";
import { KVUtil } from "../src/util/utils";
import { AlertWidget, type _AlertActions } from "../src/page/dialogs/alert_widget";
import { UpdateEngine, type UpdateOwner } from "../src/page/update/update_engine";
import { UpdateProgress } from "../src/page/update/update_progress";

/** A server of the demo catalogue with no user resource id, two that share skins, one with id "2001". */
export const PLAIN = 1001;
export const OTHER = 1003;
export const WITH_USER = 1008;

export interface UpdateFixture {
  demo: Demo;
  /** The same generated content as the demo's own mirrors, to compare against. */
  mirrors: ResourceMirrors;
  device: TestDevice;
  /** The writable directory. */
  w: string;
}

/** The fixture of the test file. */
let fixture: UpdateFixture;

/**
 * For the tests of the resource update: the demo backend for the file, a fresh iOS
 * device per test with the demo catalogue loaded, and the test's requests only.
 */
export function updateFixture(): UpdateFixture {
  const f = {} as UpdateFixture;
  fixture = f;
  beforeAll(async () => {
    f.demo = await startDemo({ servers: 12, seed: 3 });
    f.mirrors = new ResourceMirrors(f.demo.backend);
  });
  afterAll(() => f.demo.close());
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    resetProcessState();
    f.device = startTestDevice({ platform: "ios" });
    f.w = f.device.native.dirs.documents;
    GlobalDef.writablePath = f.w;
    const url = f.demo.url + OEM_LIST_PATHS[0];
    GlobalDef.oemList = [url];
    expect(await OEMServerList.instance.loadFromUrl(url)).toBe(true);
    f.demo.backend.clearFaults();
    f.demo.backend.requests.length = 0;
  });
  afterEach(() => {
    f.device.dispose();
    vi.restoreAllMocks();
  });
  return f;
}

export const alertOf = (d: FakeDialog) =>
  (d.element as ReactElement<{ actions: _AlertActions }>).props.actions;

/** Waits for the update to close or an alert to show; answers the alert, or null once closed. */
export async function nextAlert(
  ui: FakeUi,
  closed: () => boolean,
): Promise<{ dialog: FakeDialog; message: string; copy: string | undefined } | null> {
  await ui.until(() => closed() || ui.openDialogs.length > 0, 15_000);
  const dialog = ui.openDialogs[0];
  if (!dialog) return null;
  const { message, copyText } = alertOf(dialog);
  return { dialog, message, copy: copyText };
}

/** The paths of the files the test fetched, without the lists. */
export const fileRequests = () =>
  fixture.demo.backend.requests
    .map((r) => r.path)
    .filter((p) => !p.endsWith("full.txt") && !p.endsWith("filelist.txt"));

/** The files the game launch rewrites at every start, below "Resource3D". */
export const LAUNCH_WRITES = [
  "RecentLoginServerList.xml",
  "Setting/ServerList.xml",
  "Setting/GameStartSetting.xml",
];

/** Every file below a folder with its size and modification time, but those the launch rewrites. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else if (!LAUNCH_WRITES.includes(relative(dir, p))) out[relative(dir, p)] = `${s.size}@${s.mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

/** Temporary files of downloads left in the writable directory's "tmp". */
export const downloadsLeft = (w: string) =>
  existsSync(`${w}/tmp`) ? readdirSync(`${w}/tmp`).filter((n) => /\.(download|part)$/.test(n)) : [];

/** An owner without a view: its alerts go to a fake dialog layer, the launch is only noted. */
export class TestOwner implements UpdateOwner {
  readonly progress = new UpdateProgress();
  closed = false;
  finished = false;

  constructor(readonly ui: FakeUi) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  changed(): void {}

  downloadProgress(received: number, total: number): void {
    this.progress.downloadProgress(received, total);
  }

  alert(message: string, copyText?: string): Promise<number | undefined> {
    return KVUtil.showAlertDialog(this.ui, AlertWidget(this.ui, message, copyText));
  }

  dismiss(): void {
    this.closed = true;
  }

  finish(): Promise<void> {
    this.closed = this.finished = true;
    return Promise.resolve();
  }
}

/** An update engine started for a server, with its owner and dialog layer. */
export interface Run {
  owner: TestOwner;
  engine: UpdateEngine;
  ui: FakeUi;
}

export function openUpdate(serverId: number): Run {
  GlobalDef.chosenServerID = serverId;
  const ui = new FakeUi();
  const owner = new TestOwner(ui);
  const engine = new UpdateEngine(owner, OEMServerList.instance.findServerById(serverId));
  engine.start();
  return { owner, engine, ui };
}

/** The run's next alert, or null once it closed. */
export const nextOf = (run: Run) => nextAlert(run.ui, () => run.owner.closed);

/** Runs the update until it hands over to the launch. */
export async function runToEnd(serverId: number): Promise<Run> {
  const run = openUpdate(serverId);
  expect(await nextOf(run)).toBeNull();
  expect(run.owner.finished).toBe(true);
  return run;
}
