// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { click, field, mountForm, settled, typeInto, unmountAll } from "../testing/forms.tsx";
import { setControlText } from "./collect.ts";
import { type FieldDefinition, variants } from "./template.ts";

afterEach(unmountAll);

const captionOf = (form: HTMLFormElement, id: string) =>
  form.querySelector(`label[for="${id}"]`)?.textContent;
const radios = (form: HTMLFormElement, name: string) =>
  Array.from(form.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`));

describe("starting state of each input type", () => {
  it.each([
    [1, "input", "Enter Meter"],
    [3, "input", "Enter address"],
    [4, "textarea", "Enter Meter"],
  ])("type %i starts with the map's text, captioned, with its placeholder", (type, tag, placeholder) => {
    const { form, control } = mountForm([field(1, type, { label: "Meter", value: "  41 kWh " })]);
    const input = control<HTMLInputElement>(`${tag}#field1`);
    expect([input.name, input.value, input.placeholder]).toEqual(["field1", "  41 kWh ", placeholder]);
    expect(captionOf(form, "field1")).toBe("Meter");
  });

  it.each([
    ["b", "b"],
    ["z", "a"],
    [undefined, "a"],
    ["", "a"],
  ])("a choice list with the value %j shows %j", (value, shown) => {
    const { control } = mountForm([field(2, 2, { parameters: "a|b|c", value })]);
    expect(control<HTMLSelectElement>("select#field2").value).toBe(shown);
  });

  it.each([
    [5, "Poor", [false, true]],
    [6, "Poor", [false, true]],
    [5, "Broken", [false, false]],
    [6, undefined, [false, false]],
  ])("type %i radios with the value %j are checked %j", (type, value, checked) => {
    const { form } = mountForm([field(5, type, { parameters: "Good|Poor", value })]);
    const group = radios(form, "field5");
    expect(group.map((r) => r.checked)).toEqual(checked);
    expect(group.map((r) => [r.value, r.id, r.parentElement?.textContent])).toEqual([
      ["Good", "", "Good"],
      ["Poor", "", "Poor"],
    ]);
  });

  it("only the radio group of type 5 has a visible caption", () => {
    const { form } = mountForm([field(5, 5, { label: "Condition" }), field(6, 6, { label: "Inline" })]);
    expect(Array.from(form.querySelectorAll("legend"), (l) => l.textContent)).toEqual(["Condition"]);
  });

  it.each([
    ["Checked", true],
    ["checked", false],
    ["", false],
    [undefined, false],
  ])("a check box labelled Checked with the value %j starts ticked: %s", (value, ticked) => {
    const { form, control } = mountForm([field(7, 7, { label: "Checked", value })]);
    const box = control("input#field7");
    expect([box.type, box.name, box.value, box.checked]).toEqual(["checkbox", "field7", "Checked", ticked]);
    expect(captionOf(form, "field7")).toBe("Checked");
  });

  it("empty parameters give a single empty choice and a single radio without text", () => {
    const { form, control } = mountForm([field(2, 2), field(5, 5), field(6, 6)]);
    expect(Array.from(control<HTMLSelectElement>("select").options, (o) => o.value)).toEqual([""]);
    for (const name of ["field5", "field6"]) {
      expect(radios(form, name).map((r) => [r.value, r.parentElement?.textContent])).toEqual([["", ""]]);
    }
  });

  it.each([0, 9, "", "text"])("a field of the unknown input type %j renders nothing", (type) => {
    const { form } = mountForm([field(1, type, { value: "x" })]);
    // The form holds only the empty box its fields are put together in.
    expect(Array.from(form.querySelectorAll("*"), (e) => e.className)).toEqual(["qf-fields"]);
  });
});

describe("image fields", () => {
  const PHOTO = "https://svc.example.test/uploads/3.jpg";

  it.each<[string, Partial<FieldDefinition>, string]>([
    ["a service photo", { imageSRC: PHOTO }, PHOTO],
    ["an empty imageSRC", { imageSRC: "" }, "images/addImage.png"],
    ["no imageSRC", {}, "images/addImage.png"],
  ])("%s shows %j, 150 pixels wide", (_, more, source) => {
    const { control } = mountForm([field(8, 8, more)]);
    const image = control<HTMLImageElement>("img#field8");
    expect([image.getAttribute("src"), image.getAttribute("data-src")]).toEqual([source, source]);
    expect([image.getAttribute("name"), image.getAttribute("width")]).toEqual(["field8", "150"]);
  });

  it("a form built without imageSRC shows the placeholder even when the template has a photo", () => {
    const { control } = mountForm(
      [field(8, 8, { imageSRC: PHOTO })],
      variants.editItemOffline(() => undefined),
    );
    expect(control("img#field8").getAttribute("data-src")).toBe("images/addImage.png");
  });

  it("a picked photo is shown through the resolver while its exact address is kept", async () => {
    const local = "opfs:/photos/abc.jpg";
    const { pick, control } = mountForm([field(8, 8, { imageSRC: PHOTO })], undefined, (source) =>
      source === local ? Promise.resolve("blob:shown-abc") : source,
    );
    pick("field8", local);
    await settled();
    const image = control<HTMLImageElement>("img#field8");
    expect([image.getAttribute("src"), image.getAttribute("data-src")]).toEqual(["blob:shown-abc", local]);
  });

  it("tapping the image asks for a photo with the field name and the source it shows", () => {
    const { control, photos } = mountForm([field(8, 8, { label: "Front", imageSRC: PHOTO })]);
    click(control<HTMLButtonElement>("button:has(img#field8)"));
    expect(photos).toEqual([["field8", PHOTO]]);
  });
});

describe("value binding and actions", () => {
  it("typed text and chosen radios are written into the value map; choice list and check box are not", () => {
    const { state, form, control } = mountForm([
      field(1, 1),
      field(3, 3),
      field(4, 4),
      field(5, 5, { parameters: "a|b" }),
      field(6, 6, { parameters: "c|d" }),
      field(2, 2, { parameters: "x|y", value: "x" }),
      field(7, 7, { label: "Done", value: "" }),
    ]);
    typeInto(control("input#field1"), "typed");
    typeInto(control("input#field3"), "1 Main St");
    typeInto(control<HTMLTextAreaElement>("textarea#field4"), "line 1\nline 2");
    click(radios(form, "field5")[1]!);
    click(radios(form, "field6")[0]!);
    const select = control<HTMLSelectElement>("select");
    select.value = "y";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    click(control("input#field7"));
    expect(state.inputField.value).toEqual({
      field1: "typed",
      field3: "1 Main St",
      field4: "line 1\nline 2",
      field5: "b",
      field6: "c",
      field2: "x",
      field7: "",
    });
    expect([select.value, control("input#field7").checked]).toEqual(["y", true]);
  });

  it("a form built again while shown starts from the new build, not from what its old controls held", () => {
    const template = [
      field(2, 2, { parameters: "x|y", value: "x" }),
      field(7, 7, { label: "Done", value: "" }),
    ];
    const { state, control } = mountForm(template);
    const select = control<HTMLSelectElement>("select#field2");
    select.value = "y";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    click(control("input#field7"));
    act(() =>
      state.build(
        template,
        variants.editItem(() => {}),
      ),
    );
    expect([control<HTMLSelectElement>("select#field2").value, control("input#field7").checked]).toEqual([
      "x",
      false,
    ]);
  });

  it("Detect location asks for the address of its own field", () => {
    const { form, locations } = mountForm([field(1, 3), field(2, 3)]);
    const buttons = Array.from(form.querySelectorAll("button")).filter(
      (b) => b.textContent === "Detect location",
    );
    click(buttons[1]!);
    expect(locations).toEqual(["field2"]);
  });

  it("a detected address replaces the text and survives the next render; an unknown field is dropped", () => {
    const { state, form, control } = mountForm([field(1, 3, { value: "typed" }), field(2, 1)]);
    expect(setControlText(form, "field1", "2 Quay Rd")).toBe(true);
    typeInto(control("input#field2"), "re-render");
    expect(control("input#field1").value).toBe("2 Quay Rd");
    expect(state.inputField.value.field1).toBe("2 Quay Rd");
    expect([setControlText(form, "field9", "x"), setControlText(null, "field1", "x")]).toEqual([
      false,
      false,
    ]);
  });

  it("the form state holds the rendered form only while it is shown", () => {
    const { state, form } = mountForm([field(1, 1)]);
    expect(form.isConnected).toBe(true);
    unmountAll();
    expect(state.element).toBeNull();
  });

  it("pressing Enter in the form does not submit it", () => {
    const { form } = mountForm([field(1, 1)]);
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});

/** One field of each input type, with the captions a template may leave empty. */
const everyType = (label: (id: number) => string) =>
  [1, 2, 3, 4, 5, 6, 7, 8].map((type) => field(type, type, { label: label(type), parameters: "a|b" }));

describe("names and read-only forms", () => {
  it.each([
    ["its caption", (id: number) => `Caption ${id}`, (id: number) => `Caption ${id}`],
    ["its field name when the caption is empty", () => " ", (id: number) => `field${id}`],
  ])("every control is named by %s", (_case, label, expected) => {
    const { form } = mountForm(everyType(label));
    const nameOf = (element: Element) => {
      const aria = element.getAttribute("aria-label");
      if (aria) return aria;
      if (element instanceof HTMLImageElement) return element.alt;
      const caption = form.querySelector(`label[for="${element.id}"]`)?.textContent?.trim();
      return caption || element.closest("fieldset")?.querySelector("legend")?.textContent?.trim() || "";
    };
    const named = ["#field1", "#field2", "#field3", "#field4", "#field7", "#field8"].map((selector) =>
      nameOf(form.querySelector(selector)!),
    );
    expect(named).toEqual([1, 2, 3, 4, 7, 8].map(expected));
    // Radio groups are named as groups; each button by its option.
    const groups = Array.from(form.querySelectorAll("fieldset"), (group) => nameOf(group));
    expect(groups).toEqual([5, 6].map(expected));
    expect(radios(form, "field5").map((r) => r.parentElement?.textContent)).toEqual(["a", "b"]);
  });

  it("an option without text is named by its group and position", () => {
    const { form } = mountForm([field(6, 6, { label: "Priority", parameters: "" })]);
    expect(radios(form, "field6").map((r) => r.getAttribute("aria-label"))).toEqual(["Priority 1"]);
  });

  it("a read-only form takes no typing, choosing, detecting or picking", () => {
    const template = everyType((id) => `Caption ${id}`);
    const { form, control, photos, locations } = mountForm(
      template,
      variants.editItem(() => {}),
      undefined,
      true,
    );
    const typed = ["input#field1", "input#field3", "textarea#field4"].map(
      (selector) => control<HTMLInputElement>(selector).readOnly,
    );
    expect(typed).toEqual([true, true, true]);
    const chosen = [
      control<HTMLSelectElement>("select#field2"),
      control("#field7"),
      ...radios(form, "field5"),
      ...radios(form, "field6"),
      control<HTMLButtonElement>(".qf-detect"),
    ].map((element) => (element as HTMLInputElement).disabled);
    expect(chosen).toEqual(chosen.map(() => true));
    click(control<HTMLElement>("#field8"));
    click(control<HTMLButtonElement>(".qf-detect"));
    expect([photos, locations]).toEqual([[], []]);
    expect(form.querySelector("button.qf-image")).toBeNull();
  });

  it("an editable form's image and detect button still act", () => {
    const { control, photos, locations } = mountForm(everyType((id) => `Caption ${id}`));
    click(control<HTMLElement>("#field8"));
    click(control<HTMLButtonElement>(".qf-detect"));
    expect([photos, locations]).toEqual([[["field8", "images/addImage.png"]], ["field3"]]);
  });
});
