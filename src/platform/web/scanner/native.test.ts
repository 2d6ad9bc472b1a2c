// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { nativeDecoder } from "./decoder.ts";

const scope = globalThis as { BarcodeDetector?: unknown };
// The fake detector lives on the global object, so it is deleted after each test; otherwise the
// "absent" case could find one left by an earlier test.
afterEach(() => {
  delete scope.BarcodeDetector;
});

/** A stand-in for the browser's detector: what it supports, and what it finds in every source. */
function detectorSupporting(supported: string[] | Error, found: string[] = []) {
  // Collects the formats of each detector constructed. The array is returned while still empty and
  // fills up once nativeDecoder makes its detector.
  const made: string[][] = [];
  scope.BarcodeDetector = class {
    static getSupportedFormats() {
      return supported instanceof Error ? Promise.reject(supported) : Promise.resolve(supported);
    }
    constructor(options: { formats: string[] }) {
      made.push(options.formats);
    }
    detect() {
      return Promise.resolve(found.map((rawValue) => ({ rawValue })));
    }
  };
  return made;
}

describe("the browser's own detector", () => {
  it("is used when it reads some of the formats, asked for those only", async () => {
    // "maxi_code" is supported here but not among NATIVE_FORMATS, so it must not be asked for. Of
    // the two values found, only the first is returned.
    const made = detectorSupporting(["qr_code", "code_128", "maxi_code"], ["QV-PUMP-0001", "other"]);
    const decoder = await nativeDecoder();
    expect(decoder?.kind).toBe("native");
    expect(made).toEqual([["qr_code", "code_128"]]);
    expect(await decoder!.frame(document.createElement("video"))).toBe("QV-PUMP-0001");
  });

  it("reads null from a frame without a code", async () => {
    detectorSupporting(["qr_code"]);
    expect(await (await nativeDecoder())!.frame(document.createElement("video"))).toBeNull();
  });

  it.each([
    ["absent", undefined],
    ["supporting none of the formats (a desktop without platform support)", []],
    ["unable to say what it supports", new Error("NotSupportedError")],
  ])("is not used when %s", async (_case, supported) => {
    // Undefined leaves the global unset, an empty list leaves no format in common, and the Error
    // makes getSupportedFormats reject; all three must end in null, not in a throw.
    if (supported !== undefined) detectorSupporting(supported);
    expect(await nativeDecoder()).toBeNull();
  });
});
