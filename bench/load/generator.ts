// One process of simulated phones, so that the phones' own work is spread over several cores.
// Takes its job as JSON in argv; prints {"signedIn":true} once its phones have signed in, waits
// for a line on stdin, opens its connections and prints {"ready":true}, waits for another line,
// then prints {"synced":1} per phone done and finally {"run":…}.
import { createInterface } from "node:readline";
import { type PhoneRange, runPhones } from "./phones.ts";

interface Job {
  urls: string[];
  password: string;
  range: PhoneRange;
  records: number;
  signInsAtOnce: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as Job;
const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const lines = createInterface({ input: process.stdin });
const nextLine = () => new Promise<void>((resolve) => lines.once("line", () => resolve()));
const run = await runPhones(
  job.urls,
  job.password,
  job.range,
  job.records,
  job.signInsAtOnce,
  async () => {
    const open = nextLine();
    say({ signedIn: true });
    await open;
  },
  async () => {
    const go = nextLine();
    say({ ready: true });
    await go;
  },
  () => say({ synced: 1 }),
);
say({ run });
process.exit(0);
