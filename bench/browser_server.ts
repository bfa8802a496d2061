// Chromium and its driver in a process of their own, for a benchmark whose Node process
// plays the phone's native side: the driver's work on the browser's messages (one for
// every line the page logs) then runs beside the simulator, not on its thread. Prints one
// JSON line with the address to connect to, and runs until it is ended.
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "../e2e/browser";

async function main(): Promise<void> {
  const server = await chromium.launchServer(chromiumLaunchOptions());
  console.log(JSON.stringify({ wsEndpoint: server.wsEndpoint() }));
  const stop = () => void server.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

void main();
