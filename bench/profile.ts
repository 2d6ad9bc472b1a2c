/*
 * Turns the CPU samples taken while a caller's async work runs into printable lines, one per
 * function and file. The inspector session attaches to this same process, so work done in a child
 * process does not show up.
 */
import { Session } from "node:inspector/promises";
import { basename } from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}

/** Runs `work` under the CPU profiler; returns the top functions by own time, idle left out. */
export async function profileTop(work: () => Promise<void>, top = 8): Promise<string[]> {
  const session = new Session();
  session.connect();
  try {
    await session.post("Profiler.enable");
    await session.post("Profiler.setSamplingInterval", { interval: 200 });
    await session.post("Profiler.start");
    await work();
    const { profile } = (await session.post("Profiler.stop")) as { profile: { nodes: ProfileNode[] } };
    const own = new Map<string, number>();
    let total = 0;
    for (const node of profile.nodes) {
      const { functionName, url } = node.callFrame;
      // Idle samples are skipped before they reach the total, so shares are of busy time: 30 idle,
      // 50 in a and 20 in b gives a 50 / 70 = 71.4 %.
      if (functionName === "(idle)" || !node.hitCount) continue;
      const where = url ? ` (${basename(url).split("?")[0]})` : "";
      const name = `${functionName || "(anonymous)"}${where}`;
      // The profile has one node per call path, so a function called from two places is summed
      // here.
      own.set(name, (own.get(name) ?? 0) + node.hitCount);
      total += node.hitCount;
    }
    return [...own]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, hits]) => `${((100 * hits) / total).toFixed(1).padStart(5)} %  ${name}`);
  } finally {
    session.disconnect();
  }
}
