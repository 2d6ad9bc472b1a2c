/*
 * Checks the document helpers as plain functions, without opening the app. The tables pair an
 * input with the exact text expected, covering how names are escaped in addresses and how progress
 * is rounded and worded.
 */
import { describe, expect, it } from "vitest";
import { encodeAddress } from "../api/client.ts";
import { bytesText, percentOf, progressText, sopAddresses } from "./sopDocuments.ts";

describe("the address rule for documents", () => {
  it.each([
    ["plain.pdf", "plain.pdf"],
    ["Fire door check.pdf", "Fire%20door%20check.pdf"],
    ["100% sure.pdf", "100%25%20sure.pdf"],
    ["plan[2].pdf", "plan%5B2%5D.pdf"],
    ["Prüfung.pdf", "Pr%C3%BCfung.pdf"],
    ["東京.pdf", "%E6%9D%B1%E4%BA%AC.pdf"],
    ["🙂.pdf", "%F0%9F%99%82.pdf"],
    ['a\\b{c}|d^e`f<g>"h.pdf', "a%5Cb%7Bc%7D%7Cd%5Ee%60f%3Cg%3E%22h.pdf"],
    ["kept@;,/?:&=+$#-_.!~*'()AZaz09", "kept@;,/?:&=+$#-_.!~*'()AZaz09"],
    ["lone \ud800 half.pdf", "lone%20%EF%BF%BD%20half.pdf"],
  ])("%s is written %s", (name, encoded) => {
    expect(encodeAddress(name)).toBe(encoded);
  });

  // None of these names holds half a surrogate pair, for which encodeURI throws. The table above
  // covers that case: the half becomes %EF%BF%BD, the replacement character.
  it("agrees with the platform's URI encoding wherever that can encode", () => {
    const names = ["a b", "ß%[]", "x?y#z", "Ünïcödé €.pdf", "tab\there"];
    for (const name of names) expect(encodeAddress(name)).toBe(encodeURI(name));
  });

  it("gives the remote and the local address the same escapes", () => {
    expect(sopAddresses("https://svc.test", "/SOPs/", "file:///files/", "Fire door Prüfung.pdf")).toEqual({
      remote: "https://svc.test/SOPs/Fire%20door%20Pr%C3%BCfung.pdf",
      local: "file:///files/Fire%20door%20Pr%C3%BCfung.pdf",
    });
  });
});

describe("the download's progress line", () => {
  // For 29 of 200 the integer form gives floor((5800 + 200) / 400) = 15.
  it.each([
    [0, 200, 0],
    [1, 200, 1], // 0.5 rounds up
    [29, 200, 15], // 14.5, which floating point would make 14.499…
    [57, 200, 29], // 28.5
    [2, 3, 67],
    [1, 3, 33],
    [199, 200, 100], // 99.5
    [200, 200, 100],
  ])("%i of %i bytes is %i%%", (loaded, total, percent) => {
    expect(percentOf(loaded, total)).toBe(percent);
  });

  // A total of 0 is treated like an unknown one, which avoids dividing by zero.
  it.each([
    [{ loaded: 29, total: 200 }, "Download in Progress 15%"],
    [{ loaded: 1_400_000, total: null }, "Download in Progress 1.4 MB"],
    [{ loaded: 350_400, total: null }, "Download in Progress 350 KB"],
    [{ loaded: 12, total: null }, "Download in Progress 12 B"],
    [{ loaded: 12, total: 0 }, "Download in Progress 12 B"],
  ])("%j reads %s", (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  it("writes sizes that round to a megabyte or more in megabytes, with one decimal", () => {
    // 999,500 bytes would round to 1000 KB, so megabytes start there. A megabyte is 1,000,000
    // bytes, hence 21.0 for 20,971,520.
    expect([bytesText(999_499), bytesText(999_500), bytesText(20_971_520)]).toEqual([
      "999 KB",
      "1.0 MB",
      "21.0 MB",
    ]);
  });
});
