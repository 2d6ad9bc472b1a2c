// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  field,
  mountForm,
  recordingQueue,
  settled,
  storeWith,
  typeInto,
  unmountAll,
} from "../testing/forms.tsx";
import { getInputElements, getStockFormInputElements, setControlText } from "./collect.ts";
import { INPUT_TYPE_IDS } from "./inputTypes.ts";
import { variants } from "./template.ts";

afterEach(unmountAll);

const SESSION = { uid: "5", companyID: "2", projectID: "-1", auditListID: "9" };
const ITEM_HEADER = ["itemID", "userID", "companyID", "projectID", "auditListID", "syncRequired"];
const SERVICE_PHOTO = "https://svc.example.test/uploads/3.jpg";
const LOCAL_PHOTO = "opfs:/photos/abc.jpg";

function newItemStore(more: Record<string, string> = {}) {
  return storeWith({
    ...SESSION,
    itemID: "0",
    OfflineItemIDCounter: "0",
    offlineStockChangeIDCounter: "0",
    ...more,
  });
}

describe("the scan", () => {
  it("reads types 1, 3, 5, 6 and 7 first, then choice lists, text areas and images, each in template order", () => {
    const types = [8, 2, 4, 1, 5, 7, 3, 6];
    const { form } = mountForm(types.map((type, i) => field(i + 1, type)));
    const record = getInputElements(form, newItemStore(), recordingQueue());
    const fields = ["field4", "field5", "field6", "field7", "field8", "field2", "field3", "field1"];
    expect(Object.keys(record)).toEqual([...ITEM_HEADER, ...fields, "fieldlist"]);
    expect(record.fieldlist).toBe("4 5 6 7 8 2 3 1");
  });

  it("every input type of the table draws a control that is saved under its field name", () => {
    const { form } = mountForm(INPUT_TYPE_IDS.map((type, i) => field(i + 1, type)));
    const record = getInputElements(form, newItemStore(), recordingQueue());
    const saved = Object.keys(record).filter((key) => key.startsWith("field") && key !== "fieldlist");
    expect(saved.sort()).toEqual(INPUT_TYPE_IDS.map((_, i) => `field${i + 1}`).sort());
  });

  it("the field list holds the bare IDs separated by single blanks", () => {
    const { form } = mountForm([field(13, 4), field(12, 1), field(14, 7)]);
    expect(getInputElements(form, newItemStore(), recordingQueue()).fieldlist).toBe("12 14 13");
  });

  it("values are taken as they stand, and fields without a choice are saved empty", () => {
    const { form } = mountForm([
      field(1, 1, { value: "  padded  " }),
      field(2, 2, { parameters: "first|second", value: "gone" }),
      field(3, 4, { value: "two\nlines " }),
      field(4, 5, { parameters: "a|b", value: "c" }),
      field(5, 6, { parameters: "a|b" }),
      field(6, 7, { label: "Yes", value: "No" }),
      field(7, 7, { label: "Yes", value: "Yes" }),
      field(8, 3, { value: "1 Main St" }),
    ]);
    const record = getInputElements(form, newItemStore(), recordingQueue());
    expect(record).toMatchObject({
      field1: "  padded  ",
      field4: "",
      field5: "",
      field6: "",
      field7: "Yes",
      field8: "1 Main St",
      field2: "first",
      field3: "two\nlines ",
      fieldlist: "1 4 5 6 7 8 2 3",
    });
  });

  it("typed text and a detected address are collected as the controls hold them", () => {
    const { form, control } = mountForm([field(1, 1, { value: "old" }), field(2, 3, { value: "typed" })]);
    typeInto(control("input#field1"), "new ");
    setControlText(form, "field2", "2 Quay Rd");
    expect(getInputElements(form, newItemStore(), recordingQueue())).toMatchObject({
      field1: "new ",
      field2: "2 Quay Rd",
    });
  });

  it("controls whose name (images: ID) lacks the text field, and other kinds of input, are skipped", () => {
    const { form } = mountForm([field(1, 1, { value: "kept" })]);
    form.insertAdjacentHTML(
      "beforeend",
      `<input type="text" name="search" value="x"><input type="hidden" name="field90" value="h">
       <input type="number" name="field91" value="3"><select name="sort"><option>s</option></select>
       <textarea name="Field92">t</textarea><img src="logo.png"><img id="logo" src="logo.png">`,
    );
    const queue = recordingQueue();
    const record = getInputElements(form, newItemStore(), queue);
    expect(Object.keys(record)).toEqual([...ITEM_HEADER, "field1", "fieldlist"]);
    expect([record.fieldlist, queue.calls]).toEqual(["1", []]);
  });

  it("radio groups that share a name are saved once, at the first, with the last group's choice", () => {
    const root = document.createElement("div");
    root.innerHTML = `
      <form><input type="radio" name="field1" value="a" checked><input type="radio" name="field1" value="b"></form>
      <input type="text" name="field2" value="t">
      <form><input type="radio" name="field1" value="c"><input type="radio" name="field1" value="d" checked></form>
      <form><input type="radio" name="field3" value="e"></form>`;
    const record = getInputElements(root, newItemStore(), recordingQueue());
    expect([record.field1, record.field2, record.field3, record.fieldlist]).toEqual(["d", "t", "", "1 2 3"]);
  });

  it("a template without definitions saves only the header and an empty field list", () => {
    const { form } = mountForm([]);
    expect(getInputElements(form, newItemStore(), recordingQueue())).toEqual({
      itemID: "-1",
      userID: "5",
      companyID: "2",
      projectID: "-1",
      auditListID: "9",
      syncRequired: "1",
      fieldlist: "",
    });
  });
});

describe("item IDs", () => {
  it.each([
    ["a new item takes the first temporary ID", "0", "0", "-1", "-1"],
    ["a new item takes the next temporary ID", "0", "-4", "-5", "-5"],
    ["an item saved on the phone keeps its ID", "-3", "-7", "-3", "-7"],
    ["an item of the service keeps its ID", "57", "0", "57", "0"],
  ])("%s", (_, itemID, counter, savedAs, counterAfter) => {
    const store = newItemStore({ itemID, OfflineItemIDCounter: counter });
    const { form } = mountForm([field(1, 1)]);
    expect(getInputElements(form, store, recordingQueue()).itemID).toBe(savedAs);
    expect([store.get("itemID"), store.get("OfflineItemIDCounter")]).toEqual([savedAs, counterAfter]);
  });

  it("a new form collected twice keeps its temporary ID and hands its photo over both times", () => {
    const store = newItemStore();
    const queue = recordingQueue();
    const { form, pick } = mountForm([field(8, 8)], variants.newItem());
    pick("field8", LOCAL_PHOTO);
    const first = getInputElements(form, store, queue);
    const second = getInputElements(form, store, queue);
    expect([first.itemID, second.itemID, store.get("OfflineItemIDCounter")]).toEqual(["-1", "-1", "-1"]);
    expect(queue.calls).toEqual([
      [LOCAL_PHOTO, "-1", "field8"],
      [LOCAL_PHOTO, "-1", "field8"],
    ]);
  });
});

describe("image fields", () => {
  it("every image is saved and handed to the queue with its exact source, in scan order", async () => {
    const queue = recordingQueue();
    const { form, pick } = mountForm(
      [field(20, 8), field(21, 8, { imageSRC: SERVICE_PHOTO }), field(22, 8, { imageSRC: SERVICE_PHOTO })],
      variants.editItem(() => {}),
      (source) => (source.startsWith("opfs:") ? Promise.resolve("blob:abc") : source),
    );
    pick("field22", LOCAL_PHOTO);
    await settled();
    const record = getInputElements(form, newItemStore({ itemID: "57" }), queue);
    expect(record).toMatchObject({
      field20: "images/addImage.png",
      field21: SERVICE_PHOTO,
      field22: LOCAL_PHOTO,
    });
    expect(queue.calls).toEqual([
      ["images/addImage.png", "57", "field20"],
      [SERVICE_PHOTO, "57", "field21"],
      [LOCAL_PHOTO, "57", "field22"],
    ]);
    expect(form.querySelector<HTMLImageElement>("#field20")?.src).not.toBe("images/addImage.png");
  });

  it("an image without data-src is read from its src attribute as written", () => {
    const { form } = mountForm([]);
    form.insertAdjacentHTML("beforeend", `<img id="field5" src="images/addImage.png">`);
    expect(getInputElements(form, newItemStore(), recordingQueue()).field5).toBe("images/addImage.png");
  });
});

describe("stock change records", () => {
  it("every collection takes a new temporary ID and hands photos over under that ID", () => {
    const store = newItemStore({ selectedWarehouseID: "4", stockID: "31", itemID: "0" });
    const queue = recordingQueue();
    const photos = (source: string, id: string, name: string) => queue.addToItemImageList(source, id, name);
    const { form } = mountForm([field(2, 8), field(1, 1, { value: "12" })], variants.stock());
    const first = getStockFormInputElements(form, store, photos);
    const second = getStockFormInputElements(form, store, photos);
    expect(first).toEqual({
      offlineStockChangeID: "-1",
      userID: "5",
      companyID: "2",
      warehouseID: "4",
      stockID: "31",
      syncRequired: "1",
      field1: "12",
      field2: "images/addImage.png",
      fieldlist: "1 2",
    });
    expect(second.offlineStockChangeID).toBe("-2");
    expect(store.get("offlineStockChangeIDCounter")).toBe("-2");
    expect([store.get("itemID"), store.get("OfflineItemIDCounter")]).toEqual(["0", "0"]);
    expect(queue.calls).toEqual([
      ["images/addImage.png", "-1", "field2"],
      ["images/addImage.png", "-2", "field2"],
    ]);
  });
});
