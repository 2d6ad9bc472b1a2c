/*
 * Checks that callers share one fetch and a failed one is retried.
 */
import { describe, expect, it } from "vitest";
import { later } from "./later.ts";

describe("code fetched later", () => {
  it("is fetched once for every caller, and a fetch that failed is tried again on the next call", async () => {
    const answers = [Promise.reject(new Error("offline")), Promise.resolve("code")];
    let fetches = 0;
    const code = later(() => answers[fetches++]!);
    await expect(code()).rejects.toThrow("offline");
    // Both calls run before the fetch settles, so the second gets the stored promise and fetches
    // reaches 2, not 3.
    const [first, second] = await Promise.all([code(), code()]);
    expect([first, second, fetches]).toEqual(["code", "code", 2]);
    expect(await code()).toBe("code");
    expect(fetches).toBe(2);
  });
});
