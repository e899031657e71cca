import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface PrivateBus {
  address: string;
  /** The folder its socket lives in, removed by `stop`. */
  dir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * A D-Bus session bus of the test's own in a new folder under `parent`. The stock session
 * configuration would also read the machine's service folders; this bus knows nothing but the
 * test's own connections.
 */
export async function startPrivateBus(parent: string, name = "dbus"): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(parent, `${name}-`));
  const config = path.join(dir, "session.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Its warnings (it may not raise its file limit here) matter only if it fails to start.
  let errors = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errors += chunk;
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const lines = out.split("\n");
      if (lines.length > 1 && lines[0]) resolve(lines[0].trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code}): ${errors}`)));
  });
  return {
    address,
    dir,
    process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
