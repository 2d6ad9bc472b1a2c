// Test support for the account screens: an app on the fake platform, opened at one of them.
import { SERVER, settle, type TestApp, testApp } from "../app/testApp.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake/platform.ts";

export const SIGNED_IN = { uid: "12", roleID: "2", sessionID: "s1", companyID: "3" };
export const FORM = "application/x-www-form-urlencoded";
export const SETTINGS_PATH = "/JSON_Get_User_Settings/12";

/** A settings record as the service sends it, every profile value nested the same way. */
export function settingsRecord(values: {
  mail?: string;
  name?: string;
  conditions?: string;
  age?: string;
  gender?: string;
  facebook?: string;
  twitter?: string;
}) {
  const nested = (value: string | undefined) => ({ und: [{ value: value ?? "" }] });
  return {
    mail: values.mail ?? "ian@example.test",
    name: values.name ?? "0400111222",
    conditions: values.conditions ?? "<p>Terms</p>",
    field_age: nested(values.age ?? "42"),
    field_gender: nested(values.gender ?? "1"),
    field_facebook_share: nested(values.facebook ?? "0"),
    field_twitter_share: nested(values.twitter ?? "0"),
  };
}

/** Starts the app with `store`, lets `script` set up the service, then opens `state` on top of it. */
export async function openScreen<T>(
  state: string,
  store: Record<string, string> = SIGNED_IN,
  script: (platform: FakePlatform) => void = () => {},
): Promise<{ app: TestApp; ctrl: T }> {
  const platform = fakePlatform(store);
  platform.http.on("/api/getMyProjects.php", { json: [] });
  script(platform);
  const app = testApp({}, platform);
  await settle();
  // Only what the account screen does is looked at.
  platform.http.requests.length = 0;
  platform.dialogs.shown.length = 0;
  app.ctx.nav.navigate(state);
  await settle();
  return { app, ctrl: app.top<T>() };
}

/** The requests the screen sent, as method, path, declared type and body text. */
export function sent(app: TestApp) {
  return app.platform.http.requests.map((r) => ({
    method: r.method,
    path: r.url.slice(SERVER.length),
    contentType: r.contentType,
    body: r.body,
  }));
}
