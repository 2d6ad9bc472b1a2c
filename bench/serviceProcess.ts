// The reference service in a process of its own, so that a benchmark's CPU figures hold only
// the client's work. Prints one JSON line { url, password } and runs until its stdin closes.
import { randomBytes } from "node:crypto";
import { startTestServer } from "../server/testing/server.ts";

const password = `pw-${randomBytes(9).toString("hex")}`;
const server = await startTestServer({ seedPassword: password });
process.stdout.write(`${JSON.stringify({ url: server.url, password })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().then(() => process.exit(0));
});
