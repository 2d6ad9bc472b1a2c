// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { HashRouter } from "./router.ts";

/** Lets the browser's history traversals (which run as tasks) land. */
const landed = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

describe("the browser's history of hash paths", () => {
  it("rewinds silently, never past its first entry, and applies what was asked meanwhile once there", async () => {
    const pops: Array<[string, number]> = [];
    const router = new HashRouter();
    router.onPop((path, depth) => pops.push([path, depth]));
    router.replace("/app/myProjects");
    router.push("/app/AuditList");
    router.push("/app/projectItems");
    router.push("/app/newItem");

    router.rewind(1);
    router.replace("/app/projectItems");
    await landed();
    expect([location.hash, pops]).toEqual(["#/app/projectItems", []]);

    // The user's Back is reported with the depth it landed on.
    router.back();
    await landed();
    expect(pops).toEqual([["/app/AuditList", 1]]);

    router.rewind(Number.POSITIVE_INFINITY);
    router.replace("/app/login");
    await landed();
    expect(location.hash).toBe("#/app/login");
    expect(history.state).toMatchObject({ depth: 0 });
    expect(pops).toHaveLength(1);

    // A reload goes on with the same entries: its router knows the depth it starts at.
    router.push("/app/register");
    const reloaded = new HashRouter();
    reloaded.onPop(() => undefined);
    reloaded.rewind(Number.POSITIVE_INFINITY);
    reloaded.replace("/app/myProjects");
    await landed();
    expect(location.hash).toBe("#/app/myProjects");
    expect(history.state).toMatchObject({ depth: 0 });
  });
});
