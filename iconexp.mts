import { execFileSync } from "node:child_process";
import { startDevPortal } from "./devportal/server.ts";
import { ChromiumShell } from "./src/shell/chromium/index.ts";
const portal = await startDevPortal({ port: 0 });
process.env.DISPLAY = ":78";
const shell = new ChromiumShell({ executablePath: "/usr/bin/chromium", headless: false, appRoot: ".", appDataDir: "/tmp/exp/appdata" + Date.now(), log: (l) => console.log(l) });
const w = shell.windows.createHostWindow({ title: "Host", bounds: { x: 0, y: 0, width: 400, height: 300 }, show: true });
const v = shell.windows.createView({ partition: "persist:velmora" });
w.addChildView(v); v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
console.log(portal.url);
await v.page.loadURL(portal.url);
await new Promise((r) => setTimeout(r, 3000));
console.log(v.page.getURL(), await v.page.executeJavaScript("document.head.innerHTML"));
for (const id of execFileSync("xprop", ["-root", "_NET_CLIENT_LIST"]).toString().match(/0x[0-9a-f]+/g) ?? []) {
  console.log(execFileSync("xprop", ["-id", id, "WM_NAME", "_NET_WM_ICON"]).toString().split("\n").slice(0, 4).join("\n"));
}
await shell.shutdown(); await portal.close?.();
process.exit(0);
