/*
 * Checks when WebGeocoder counts as configured and which URL it asks, with fetch replaced so that
 * nothing reaches the network. The stub records each requested URL and answers with an empty but
 * successful result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebGeocoder } from "./position.ts";

afterEach(() => vi.unstubAllGlobals());

describe("the browser's geocoder", () => {
  it.each([
    ["neither address nor key", "", "", false],
    ["a key for the default service", "", "k1", true],
    ["an address of one's own", "https://geo.example.test/reverse", "", true],
  ])("with %s is configured: %s", (_case, address, key, configured) => {
    expect(new WebGeocoder(address, key).configured).toBe(configured);
  });

  // The comma between the coordinates is expected percent-encoded, and an empty key must leave the
  // key parameter out altogether, not send it blank.
  it.each([
    ["", "k1", "https://maps.googleapis.com/maps/api/geocode/json?latlng=1.5%2C2.25&key=k1"],
    ["https://geo.example.test/reverse", "", "https://geo.example.test/reverse?latlng=1.5%2C2.25"],
  ])("asks %j (key %j) at %s", async (address, key, asked) => {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", (url: URL) => {
      fetched.push(String(url));
      return Promise.resolve(new Response(JSON.stringify({ status: "OK", results: [] })));
    });
    expect(await new WebGeocoder(address, key).reverse({ latitude: 1.5, longitude: 2.25 })).toEqual({
      status: "OK",
      results: [],
    });
    expect(fetched).toEqual([asked]);
  });
});
