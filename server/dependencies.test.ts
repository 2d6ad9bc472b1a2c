// Two dependencies declare Node 22 or later; this runs what the service uses of them on the Node in use.
import { create } from "content-disposition";
import { parseCookie, stringifySetCookie } from "cookie";
import { describe, expect, it } from "vitest";

describe("dependencies that declare a later Node", () => {
  it("cookie parses a header and writes a session cookie", () => {
    expect(parseCookie("qsid=a%20b; theme=dark")).toEqual({ qsid: "a b", theme: "dark" });
    expect(
      stringifySetCookie({
        name: "qsid",
        value: "t1",
        httpOnly: true,
        sameSite: "strict",
        secure: true,
        path: "/",
      }),
    ).toBe("qsid=t1; Path=/; HttpOnly; Secure; SameSite=Strict");
  });

  it("content-disposition names a download, non-ASCII names included", () => {
    expect(create("Pumps.pdf")).toBe("attachment; filename=Pumps.pdf");
    expect(create("Prüfung.pdf")).toBe(
      `attachment; filename="Pr?fung.pdf"; filename*=UTF-8''Pr%C3%BCfung.pdf`,
    );
  });
});
