/*
 * Runs the service in a child process and hands the caller its address, password and a way to stop
 * it. The child's first stdout line is the handshake, and closing its stdin is the signal to stop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export interface ServiceProcess {
  url: string;
  password: string;
  stop(): Promise<void>;
}

/** Starts the reference service in a child process on 127.0.0.1 and waits for its address. */
export async function startServiceProcess(): Promise<ServiceProcess> {
  const script = fileURLToPath(new URL("./serviceProcess.ts", import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the service did not start within 30 s")), 30_000);
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    // Once the first line has settled the promise, a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const { url, password } = JSON.parse(first) as { url: string; password: string };
  return {
    url,
    password,
    stop: () =>
      new Promise((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // never end.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}
