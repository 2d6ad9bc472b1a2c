/*
 * Exercises the two steps from a service answer to a drawable form: `parseTemplate` filters and
 * normalises raw data into definitions, and `buildForm` turns definitions into descriptors and
 * starting values. The steps are tested apart, so the form tests start from ready-made definitions
 * and the parsing tests stop before any form is built. The variants decide where photos and values
 * come from, and most form tests compare a whole result to catch stray members too.
 */
import { describe, expect, it } from "vitest";
import { field } from "../testing/forms.tsx";
import { type BuildVariant, buildForm, fieldName, parseTemplate, type Scalar, variants } from "./template.ts";

const SERVICE_PHOTO = "https://svc.example.test/uploads/7.jpg";
/**
 * The empty `imageSRC` on the text field is deliberate: `buildForm` copies anything but undefined,
 * so the answered edit form must carry "" along.
 */
const template = [
  field(1, 1, { value: "kept", imageSRC: "" }),
  field(2, 8, { value: "", imageSRC: SERVICE_PHOTO }),
];
/**
 * There is no entry for field2, so the lookup gives undefined and `buildForm` leaves that name out
 * of the value map instead of storing an empty text.
 */
const stored: Record<string, string> = { field1: "from the phone" };

describe("building the descriptor list", () => {
  it.each<[string, BuildVariant, boolean, Record<string, string>]>([
    ["new item, answered", variants.newItem(), false, {}],
    ["new item, from the stored template", variants.newItemOffline(), false, {}],
    ["edit item, answered", variants.editItem(() => {}), true, { field1: "kept", field2: "" }],
    ["edit item, from the stored template", variants.editItemOffline((name) => stored[name]), false, stored],
    ["stock update, answered", variants.stock(), false, { field1: "kept", field2: "" }],
    ["stock update, from the stored template", variants.stockOffline(), false, {}],
  ])("%s: imageSRC carried %s, starting values as the form needs", (_, variant, carriesImage, values) => {
    const { inputItems, inputField } = buildForm(template, variant);
    expect(inputItems.map((d) => d.imageSRC)).toEqual(
      carriesImage ? ["", SERVICE_PHOTO] : [undefined, undefined],
    );
    expect(inputField).toEqual(values);
  });

  // One lookup serves both values and photos. Only field2 has the image layout, so field1's "text"
  // never becomes a photo source.
  it("offline, an image field shows the photo this phone saved for it, never the template's", () => {
    const saved: Record<string, string> = { field1: "text", field2: "opfs:/photos/mine.jpg" };
    const { inputItems } = buildForm(
      template,
      variants.editItemOffline((name) => saved[name]),
    );
    expect(inputItems.map((d) => d.imageSRC)).toEqual([undefined, "opfs:/photos/mine.jpg"]);
  });

  it("a descriptor names its control by the field name and keeps label and type", () => {
    const { inputItems } = buildForm(
      [field(12, "5", { label: "Condition", parameters: "Good|Poor" })],
      variants.newItem(),
    );
    expect(inputItems).toEqual([
      {
        fieldID: "field12",
        label: "Condition",
        inputTypeID: "5",
        options: ["Good", "Poor"],
        templatePath: "radio",
      },
    ]);
    expect(fieldName("abc")).toBe("fieldabc");
  });

  // The second definition has no version and is skipped, so four definitions give three calls. The
  // last one is 2, although "5" came earlier: order decides, not size.
  it("the edit form is told every definition's version in template order, so the last one stays", () => {
    const seen: Scalar[] = [];
    buildForm(
      [field(1, 1, { version: 3 }), field(2, 1), field(3, 1, { version: "5" }), field(4, 1, { version: 2 })],
      variants.editItem((v) => seen.push(v)),
    );
    expect(seen).toEqual([3, "5", 2]);
  });

  // Splitting keeps empty parts, so "a||b|" gives four options and an empty text gives one empty
  // option, not none.
  it.each([
    ["a|b", ["a", "b"]],
    ["", [""]],
    ["one", ["one"]],
    ["a||b|", ["a", "", "b", ""]],
  ])("parameters %j give the options %j", (parameters, options) => {
    expect(buildForm([field(1, 2, { parameters })], variants.newItem()).inputItems[0]?.options).toEqual(
      options,
    );
  });

  // Numbers and digit texts must find the same layout. "toString" is a name plain objects inherit,
  // so it must not pass for a known type.
  it.each<[Scalar, string | undefined]>([
    [1, "text"],
    ["2", "select"],
    [3, "address"],
    [4, "textarea"],
    [5, "radio"],
    [6, "radioInline"],
    [7, "checkbox"],
    ["8", "image"],
    [0, undefined],
    [9, undefined],
    ["", undefined],
    ["toString", undefined],
  ])("input type %j has the layout %j", (inputTypeID, path) => {
    expect(buildForm([field(1, inputTypeID)], variants.newItem()).inputItems[0]?.templatePath).toBe(path);
  });

  it("a template without definitions gives an empty form", () => {
    expect(
      buildForm(
        [],
        variants.editItem(() => {}),
      ),
    ).toEqual({ inputItems: [], inputField: {} });
  });
});

describe("reading a template", () => {
  const definitions = [{ fieldID: 4, label: "Meter", inputTypeID: 1, parameters: "" }];

  it.each<[string, unknown]>([
    ["an array", definitions],
    ["JSON text holding an array", JSON.stringify(definitions)],
  ])("accepts %s", (_, value) => {
    expect(parseTemplate(value)).toEqual(definitions);
  });

  // The first two fail while being parsed as JSON; the others are readable values that fail the
  // array check.
  it.each<[string, unknown]>([
    ["the empty text", ""],
    ["text that is not JSON", "<html>portal</html>"],
    ["a JSON object", '{"status":0}'],
    ["an object", { fieldData: [] }],
    ["null", null],
    ["a number", 42],
  ])("rejects %s", (_, value) => {
    expect(parseTemplate(value)).toBeNull();
  });

  it("skips entries that are not definitions and turns missing or numeric members into text", () => {
    const parsed = parseTemplate([
      null,
      "field",
      [1, 2],
      { label: "no ID" },
      { fieldID: "7", inputTypeID: 2, parameters: 12, value: 3, version: 4, imageSRC: null },
      { fieldID: 8, label: null },
    ]);
    // The first four entries are dropped. For "7", numeric `parameters` and `value` become text,
    // `version` stays a number and the null `imageSRC` is left out; for 8, the missing type
    // becomes an empty text.
    expect(parsed).toEqual([
      { fieldID: "7", label: "", inputTypeID: 2, parameters: "12", value: "3", version: 4 },
      { fieldID: 8, label: "", inputTypeID: "", parameters: "" },
    ]);
  });
});
