import { describe, expect, it } from "vitest";
import { databaseUrlFromEnv, isLoopbackOrigin, settingsFromEnv } from "./settings.ts";

describe("settings from the environment", () => {
  it("reads each number in its unit and the public address as an origin", () => {
    expect(
      settingsFromEnv({
        QUORVEL_SESSION_IDLE_DAYS: "2",
        QUORVEL_LOGIN_WINDOW_MINUTES: "0.5",
        QUORVEL_HASHES_AT_ONCE: "3",
        QUORVEL_PUBLIC_URL: "https://quorvel.example/app/",
        QUORVEL_SIGNUPS_PER_ADDRESS: "",
      }),
    ).toEqual({
      sessionIdleMs: 2 * 24 * 60 * 60 * 1000,
      loginWindowMs: 30_000,
      hashesAtOnce: 3,
      publicUrl: "https://quorvel.example",
    });
  });

  it.each([
    ["QUORVEL_SESSION_LIFETIME_DAYS", "soon"],
    ["QUORVEL_HASHES_AT_ONCE", "0"],
    ["QUORVEL_LOGIN_FAILURES_PER_ACCOUNT", "-3"],
    ["QUORVEL_PUBLIC_URL", "quorvel.example"],
    ["QUORVEL_PUBLIC_URL", "ftp://quorvel.example"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each([
    ["http://127.0.0.1:8080", true],
    ["http://localhost", true],
    ["http://[::1]:8080", true],
    ["https://quorvel.example", false],
    ["http://192.168.1.20", false],
  ])("%s is loopback: %s", (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback);
  });

  it("takes a postgres:// database address, and refuses any other without showing it", () => {
    expect(databaseUrlFromEnv({})).toBeUndefined();
    expect(databaseUrlFromEnv({ QUORVEL_DATABASE_URL: "" })).toBeUndefined();
    const url = "postgres://quorvel:secret@db.internal:5432/quorvel";
    expect(databaseUrlFromEnv({ QUORVEL_DATABASE_URL: url })).toBe(url);
    expect(databaseUrlFromEnv({ QUORVEL_DATABASE_URL: "postgresql://db/q" })).toBe("postgresql://db/q");
    for (const wrong of ["mysql://root:secret@db/q", "secret@db"]) {
      const read = () => databaseUrlFromEnv({ QUORVEL_DATABASE_URL: wrong });
      expect(read).toThrow("QUORVEL_DATABASE_URL");
      expect(read).not.toThrow("secret");
    }
  });
});
