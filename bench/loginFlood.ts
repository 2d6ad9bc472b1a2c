// Photo uploads while bogus logins flood the service: each password hash takes 128 MiB and a
// thread of the pool that file writes share, so the number running at once decides how long
// an upload waits. Compares the service's bound with hashes left unbounded, in one run.

import { DEMO_PHOTO } from "../server/seed/demoItems.ts";
import type { ServiceSettings } from "../server/settings.ts";
import { signIn } from "../server/testing/client.ts";
import { sqliteOf, startTestServer } from "../server/testing/server.ts";

const FLOOD = 16;
const UPLOADS = 8;
// Wide limits, so that the queue alone shapes the flood.
const OPEN_LIMITS = { loginFailuresPerAccount: 1e9, loginFailuresPerAddress: 1e9 };

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

async function uploadTimes(settings: Partial<ServiceSettings>, flood: boolean) {
  const server = await startTestServer({ settings: { ...OPEN_LIMITS, ...settings } });
  try {
    const inspector = await signIn(server.app, "inspector@demo.quorvel");
    const item = sqliteOf(server).prepare("SELECT item_id AS id FROM item_photos LIMIT 1").get() as {
      id: number;
    };
    const rss = process.memoryUsage().rss;
    const logins: Array<Promise<{ statusCode: number }>> = [];
    if (flood) {
      for (let n = 0; n < FLOOD; n++) {
        logins.push(
          server.app.inject({
            method: "POST",
            url: "/api/login.php",
            headers: { "content-type": "application/json" },
            payload: JSON.stringify({
              username: `nobody${n}@demo.quorvel`,
              password: "wrong",
              sDeviceNo: "0",
            }),
          }),
        );
      }
    }
    // Measured once the hashes have started, as when a flood is under way.
    const { hashes } = server.app.quorvel;
    while (flood && hashes.running < Math.min(FLOOD, hashes.atOnce)) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const times: number[] = [];
    for (let n = 0; n < UPLOADS; n++) {
      const form = new FormData();
      form.append("itemID", String(item.id));
      form.append("fieldID", "19");
      const bytes = Buffer.concat([DEMO_PHOTO, Buffer.from([n])]);
      form.append("Filedata", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "1");
      const start = performance.now();
      const answer = await inspector.upload(form);
      if (answer.status !== 200)
        throw new Error(`upload answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      times.push(performance.now() - start);
    }
    const peakRss = process.memoryUsage().rss;
    const answers = await Promise.all(logins);
    return {
      ms: sum(times),
      busy: answers.filter((answer) => answer.statusCode === 429).length,
      peak: server.app.quorvel.hashes.peak,
      rssGrowthMB: (peakRss - rss) / 2 ** 20,
    };
  } finally {
    await server.close();
  }
}

export async function benchLoginFlood(): Promise<string[]> {
  const unbounded = { hashesAtOnce: FLOOD, hashesWaiting: 0 };
  await uploadTimes({}, false);
  const idle = await uploadTimes({}, false);
  const bounded = await uploadTimes({}, true);
  const open = await uploadTimes(unbounded, true);
  return [
    `photo uploads while ${FLOOD} bogus logins arrive at once (${UPLOADS} uploads one after another, total)`,
    `  no logins        ${idle.ms.toFixed(1)} ms`,
    `  hashes bounded   ${bounded.ms.toFixed(1)} ms (×${(bounded.ms / idle.ms).toFixed(1)}), ` +
      `${bounded.peak} hashes at once, ${bounded.busy} logins answered 429, RSS +${bounded.rssGrowthMB.toFixed(0)} MB`,
    `  hashes unbounded ${open.ms.toFixed(1)} ms (×${(open.ms / idle.ms).toFixed(1)}), ` +
      `${open.peak} hashes at once, RSS +${open.rssGrowthMB.toFixed(0)} MB`,
  ];
}
