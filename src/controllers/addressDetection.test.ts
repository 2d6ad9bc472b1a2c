// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Store } from "../app/store.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import {
  addressDetection,
  GEOCODER_FAILED_PREFIX,
  NO_GEOCODER_NOTICE,
  NO_GEOLOCATION_ALERT,
  NO_RESULTS_ALERT,
  POSITION_FAILED_ALERT,
} from "./addressDetection.ts";

/**
 * The first field starts with text, to show whether a detection replaced it, and the second starts
 * empty. The form stays in the document after its test, so later forms repeat the same IDs.
 */
function form() {
  const element = document.createElement("form");
  element.innerHTML =
    '<input type="text" id="field14" value="typed"><input type="text" id="field15" value="">';
  document.body.append(element);
  return element;
}

/**
 * `shown` is asked again whenever the detection checks, so a test can pass a function over a
 * variable and change the variable while an answer is awaited.
 */
function detector(shown: () => boolean = () => true) {
  const platform = fakePlatform();
  const element = form();
  const ops = addressDetection(
    { store: new Store(platform.store), platform },
    () => element,
    () => shown,
  );
  // Looks inside this detector's own form, since a search of the whole document could find a field
  // with the same ID from an earlier test.
  const value = (id: string) => element.querySelector<HTMLInputElement>(`#${id}`)!.value;
  return { platform, ops, value };
}

const result = (formatted_address: string) => ({ formatted_address });

describe("address detection", () => {
  it("two results or more: the first one replaces the typed text", async () => {
    const { platform, ops, value } = detector();
    platform.geocoder.answer = { status: "OK", results: [result("1 Quay St"), result("Sydney")] };
    await ops.getLocation("field14");
    expect(value("field14")).toBe("1 Quay St");
    expect(platform.geocoder.asked).toEqual([{ latitude: -33.86, longitude: 151.21 }]);
  });

  // The status is tested before the results, so the answer with a failing status and an empty list
  // reports its status and not "No results found". With one result the second is undefined, which
  // is enough to end in the no-results alert.
  it.each([
    ["one result alone counts as none", { status: "OK", results: [result("1 Quay St")] }, NO_RESULTS_ALERT],
    ["no results", { status: "OK", results: [] }, NO_RESULTS_ALERT],
    [
      "a status other than OK",
      { status: "OVER_QUERY_LIMIT", results: [] },
      `${GEOCODER_FAILED_PREFIX}OVER_QUERY_LIMIT`,
    ],
  ])("%s: the alert, and the field keeps its text", async (_n, answer, alert) => {
    const { platform, ops, value } = detector();
    platform.geocoder.answer = answer;
    await ops.getLocation("field14");
    expect(platform.dialogs.alerts).toEqual([alert]);
    expect(value("field14")).toBe("typed");
  });

  it("a refused position request says so and asks no geocoder", async () => {
    const { platform, ops } = detector();
    platform.position.answer = { ok: false, error: "denied" };
    await ops.getLocation("field14");
    expect(platform.dialogs.alerts).toEqual([POSITION_FAILED_ALERT]);
    // The refusal ends the detection before the geocoder's turn comes.
    expect(platform.geocoder.asked).toEqual([]);
  });

  it("without a position service only the alert shows", async () => {
    const { platform, ops } = detector();
    platform.position.available = false;
    await ops.getLocation("field14");
    expect(platform.dialogs.alerts).toEqual([NO_GEOLOCATION_ALERT]);
    // Availability is tested before the position is requested, so the count stays at zero.
    expect(platform.position.asked).toBe(0);
  });

  it("two buttons tapped before the answers come: both answers go to the second field", async () => {
    const { platform, ops, value } = detector();
    platform.geocoder.answer = { status: "OK", results: [result("A"), result("B")] };
    // Each call stores its field ID before its first await, so "field15" has replaced "field14" by
    // the time either answer is handled. Both answers then write "A" into field15, and field14
    // keeps "typed".
    await Promise.all([ops.getLocation("field14"), ops.getLocation("field15")]);
    expect([value("field14"), value("field15")]).toEqual(["typed", "A"]);
  });

  // Six decimals are always written: -33.86 is padded to -33.860000, and 51.5007292 is rounded to
  // 51.500729. The pair of zeros makes sure that a coordinate of 0 is treated as a position and
  // not as a missing value.
  it.each([
    [{ latitude: -33.86, longitude: 151.21 }, "-33.860000, 151.210000"],
    [{ latitude: 51.5007292, longitude: -0.1246254 }, "51.500729, -0.124625"],
    [{ latitude: 0, longitude: 0 }, "0.000000, 0.000000"],
  ])(
    "without an address service the position %j fills the field as text, with a notice",
    async (position, text) => {
      const { platform, ops, value } = detector();
      platform.geocoder.configured = false;
      platform.position.answer = { ok: true, value: position };
      await ops.getLocation("field14");
      expect(value("field14")).toBe(text);
      expect(platform.geocoder.asked).toEqual([]);
      expect(platform.dialogs.alerts).toEqual([NO_GEOCODER_NOTICE]);
    },
  );

  // The position is written before the status is looked at, so this one case gives both a changed
  // field and a failure alert. An answer that did arrive with a bad status leaves the typed text
  // alone.
  it("a geocoder out of reach: its alert, and the field keeps the position as text", async () => {
    const { platform, ops, value } = detector();
    platform.geocoder.answer = { status: "UNKNOWN_ERROR", results: [], unreachable: true };
    await ops.getLocation("field14");
    expect(platform.dialogs.alerts).toEqual([`${GEOCODER_FAILED_PREFIX}UNKNOWN_ERROR`]);
    expect(value("field14")).toBe("-33.860000, 151.210000");
  });

  it.each([
    ["a position", { status: "OK", results: [result("A"), result("B")] }],
    ["a failed geocoder", { status: "UNKNOWN_ERROR", results: [], unreachable: true }],
    ["no results", { status: "OK", results: [] }],
  ])(
    "%s arriving once the form is no longer shown changes nothing and alerts nothing",
    async (_case, answer) => {
      let shown = true;
      const { platform, ops, value } = detector(() => shown);
      platform.geocoder.answer = answer;
      const detecting = ops.getLocation("field14");
      // This runs before the awaited position resumes getLocation, so the check that follows the
      // position already sees the form as gone and returns.
      shown = false;
      await detecting;
      expect([platform.dialogs.alerts, value("field14")]).toEqual([[], "typed"]);
    },
  );

  it("a refused position arriving once the form is gone alerts nothing", async () => {
    let shown = true;
    const { platform, ops } = detector(() => shown);
    // The refusal alert comes after the same check as a good position, so it is dropped in the
    // same way.
    platform.position.answer = { ok: false, error: "denied" };
    const detecting = ops.getLocation("field14");
    shown = false;
    await detecting;
    expect(platform.dialogs.alerts).toEqual([]);
  });
});
