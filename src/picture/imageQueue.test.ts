/*
 * Checks the photo queue from adding a photo to its upload, with a fake transfer that answers at
 * once or when the test says so. The queue lives in the store under `itemImageList`, and the
 * upload loop works on that stored list, so tests can change it between two uploads. A photo
 * leaves the queue only after its own upload succeeded. Tests that hold uploads must start the
 * loop without awaiting it, answer each upload, and only then await the loop.
 */
import { describe, expect, it } from "vitest";
import { FILE_TIMEOUT_MS } from "../api/client.ts";
import type { UploadResult } from "../platform/platform.ts";
import { SERVER, settle, testCore } from "../testing/app.ts";
import { deferred, photo, stored } from "../testing/records.ts";

const done: UploadResult = { ok: true, responseCode: 200, response: "OK", bytesSent: 1234 };

/** Holds every upload until the test answers it, in the order they were started. */
function heldUploads(platform: ReturnType<typeof testCore>["platform"]) {
  const answers: Array<(result: UploadResult) => void> = [];
  // Each upload gets its own promise, and its resolver joins the end of `answers`.
  platform.transfer.handler = () => {
    const answer = deferred<UploadResult>();
    answers.push(answer.resolve);
    return answer.promise;
  };
  return {
    // Answers the oldest held upload, then settles so that the loop can take the result and start
    // the next one before the test goes on. With nothing held it only settles.
    async answer(result: UploadResult = done): Promise<void> {
      answers.shift()?.(result);
      await settle();
    },
  };
}

describe("queueing photos", () => {
  it("queues a local photo with the field name's first 'field' removed", () => {
    const { images, store } = testCore();

    images.addToItemImageList("file:///p/a.jpg", "-2", "field12");
    images.addToItemImageList("file:///p/b.jpg", 310, "fieldfield3");

    // Comparing the text fixes the key order and the ID types as well: "-2" stays text and 310 a
    // number. The company comes from the store, not from the call.
    expect(store.text("itemImageList")).toBe(
      '[{"imageURI":"file:///p/a.jpg","itemID":"-2","inputID":"12","companyID":"3"},' +
        '{"imageURI":"file:///p/b.jpg","itemID":310,"inputID":"field3","companyID":"3"}]',
    );
  });

  it.each([
    ["the placeholder of an empty field", "images/addImage.png"],
    ["a photo shown from the service", `${SERVER}/Images/items/310_12.jpg`],
    // Behind a proxy the service names itself by another protocol or host than the app does.
    ["a service photo under the proxy's other protocol", `${SERVER.replace("https:", "http:")}/photos/a.jpg`],
    ["a service photo under another host", "https://field.example/photos/a.jpg"],
    ["a protocol-relative address", "//field.example/photos/a.jpg"],
  ])("does not queue %s", (_, address) => {
    // The key starts with a known text, so a queue left alone can be told from one rewritten as
    // "[]".
    const { images, store } = testCore({ itemImageList: "" });

    images.addToItemImageList(address, 310, "field12");

    expect(store.text("itemImageList")).toBe("");
  });

  it("re-keys the photos of the old item ID only, text or number alike", () => {
    const { images, store } = testCore({
      itemImageList: stored([photo("a", "-4"), photo("b", -4), photo("c", "-44"), photo("d", 300)]),
    });

    images.updateItemImageID("-4", 310);

    // "-4" and -4 are the same ID, but "-44" is not: IDs are compared whole, not by their
    // beginning. Both matches take the new ID as the number 310.
    expect(store.collection("itemImageList")).toEqual([
      photo("a", 310),
      photo("b", 310),
      photo("c", "-44"),
      photo("d", 300),
    ]);
  });

  it.each([
    ["absent", undefined],
    ["the empty text", ""],
  ])("writes nothing when re-keying a queue that is %s", (_, initial) => {
    const { images, store } = testCore(initial === undefined ? {} : { itemImageList: initial });

    images.updateItemImageID("-4", 310);

    // The stored value must be exactly what it was. Writing an empty queue back would leave "[]"
    // in both cases.
    expect(store.get("itemImageList")).toBe(initial);
  });
});

describe("the upload request", () => {
  it.each([
    [SERVER, "file:///data/photos/IMG_1.jpg", `${SERVER}/api/uploadItemImage.php`, "IMG_1.jpg"],
    [SERVER, "content://media/external/images/media/42", `${SERVER}/api/uploadItemImage.php`, "42"],
    [
      "https://host.test/field app",
      "file:///p/a b.jpg",
      "https://host.test/field%20app/api/uploadItemImage.php",
      "a b.jpg",
    ],
    [SERVER, "photo.jpg", `${SERVER}/api/uploadItemImage.php`, "photo.jpg"],
  ])("from %s for %s goes to %s as file %s", async (serverURL, imageURI, url, fileName) => {
    // The file name is what follows the last slash, or the whole address when it has none. A space
    // is encoded in the URL but stays as it is in the file path and name.
    const { images, platform } = testCore({ serverURL, itemImageList: stored([photo(imageURI, 310, "12")]) });

    await images.uploadItemImages();

    // The numeric item ID 310 is sent as the text "310", since the parameters are texts.
    expect(platform.transfer.uploads).toEqual([
      {
        url,
        filePath: imageURI,
        fileKey: "Filedata",
        fileName,
        mimeType: "image/jpeg",
        params: { itemID: "310", fieldID: "12" },
        timeoutMs: FILE_TIMEOUT_MS,
      },
    ]);
  });
});

describe("the upload loop", () => {
  it("uploads the queue in order, one at a time, and leaves it written as []", async () => {
    const { images, platform, store } = testCore({
      itemImageList: stored([photo("a", 310), photo("b", "311"), photo("c", 312)]),
    });
    const uploads = heldUploads(platform);

    const loop = images.uploadItemImages();
    for (const _ of ["a", "b", "c"]) {
      // The position stays "0" throughout: a sent photo leaves the queue, so the next one moves to
      // the front.
      expect(store.get("uploadedImageArrayPosition")).toBe("0");
      await uploads.answer();
    }
    await loop;

    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["a", "b", "c"]);
    expect(store.get("itemImageList")).toBe("[]");
    // The first three lines belong to the first photo, one for each field of `done`.
    expect(platform.console.lines.slice(0, 3)).toEqual(["Code = 200", "Response = OK", "Sent = 1234"]);
  });

  it("skips a photo saved under another company's sign-in until a user of that company is signed in", async () => {
    // The signed-in company is "3", so the photo of "99" is passed over without holding up the one
    // behind it.
    const { images, platform, store } = testCore({
      itemImageList: stored([{ ...photo("a", 310), companyID: "99" }, photo("b", 311)]),
    });
    platform.transfer.handler = () => done;
    await images.uploadItemImages();
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["b"]);
    // The photo of "99" was still in the queue, so switching the company is enough for the next
    // start to send it.
    store.set("companyID", "99");
    await images.uploadItemImages();
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["b", "a"]);
  });

  it("ends at a failed upload, keeping that photo first and those behind it, without a message", async () => {
    const { images, platform, store } = testCore({
      itemImageList: stored([photo("a", 310), photo("b", 311), photo("c", 312)]),
    });
    platform.transfer.handler = (req) => (req.filePath === "b" ? { ok: false, error: "file gone" } : done);

    await images.uploadItemImages();

    // "c" is not tried after "b" fails. "a" had already gone up and left the queue, so a later
    // start begins with "b".
    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["a", "b"]);
    expect(store.collection("itemImageList")).toEqual([photo("b", 311), photo("c", 312)]);
    expect(platform.console.lines).toContain("Failed because: file gone");
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("treats an upload that throws as failed, and a later start tries again", async () => {
    const { images, platform, store } = testCore({ itemImageList: stored([photo("a", 310)]) });
    platform.transfer.handler = () => Promise.reject(new Error("socket closed"));

    // The rejection must not come through this await: the loop takes it as a failed upload and
    // keeps the photo.
    await images.uploadItemImages();
    expect(store.collection("itemImageList")).toEqual([photo("a", 310)]);

    platform.transfer.handler = () => done;
    await images.uploadItemImages();
    expect(store.get("itemImageList")).toBe("[]");
  });

  it.each([
    ["a temporary ID as text", "-2"],
    ["a temporary ID as number", -2],
    ["no item ID (a stock photo)", undefined],
  ])("passes over a photo with %s, leaving it waiting, and uploads those behind it", async (_, itemID) => {
    const { images, platform, store } = testCore({
      itemImageList: stored([photo("a", 310), photo("b", itemID), photo("c", 312)]),
    });

    await images.uploadItemImages();

    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["a", "c"]);
    // Unlike a failure, a photo without a usable item ID does not end the loop: "c" goes up and
    // "b" alone remains.
    expect(store.collection("itemImageList")).toEqual([photo("b", itemID)]);
  });

  it("a start while a loop runs joins it instead of uploading the same photo again", async () => {
    const { images, platform, store } = testCore({
      itemImageList: stored([photo("a", 310), photo("b", 311)]),
    });
    const uploads = heldUploads(platform);

    const first = images.uploadItemImages();
    const second = images.uploadItemImages();
    // Both callers get the very same promise, so either one can wait for the whole queue.
    expect(second).toBe(first);
    // Two answers are enough for two photos. A second loop would have started "a" again and shown
    // up in the uploads.
    await uploads.answer();
    await uploads.answer();
    await Promise.all([first, second]);

    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["a", "b"]);
    expect(store.get("itemImageList")).toBe("[]");
  });

  it("uploads a photo queued while the loop runs, in the same loop", async () => {
    const { images, platform, store } = testCore({ itemImageList: stored([photo("a", 310)]) });
    const uploads = heldUploads(platform);

    const loop = images.uploadItemImages();
    // "a" is already on its way here. The loop looks at the stored queue again after it, finds "b"
    // and goes on instead of ending.
    images.addToItemImageList("b", 311, "field9");
    await uploads.answer();
    await uploads.answer();
    await loop;

    expect(platform.transfer.uploads.map((u) => u.filePath)).toEqual(["a", "b"]);
    expect(store.get("itemImageList")).toBe("[]");
  });

  it.each([
    ["put behind another photo", [photo("x", 300), photo("a", 310)], [photo("x", 300)]],
    ["dropped from the queue", [photo("x", 300)], [photo("x", 300)]],
    ["re-keyed", [photo("a", "310"), photo("x", 300)], [photo("x", 300)]],
  ])("removes only the uploaded photo when it was %s during its upload", async (_, meanwhile, after) => {
    const { images, platform, store } = testCore({ itemImageList: stored([photo("a", 310)]) });
    const uploads = heldUploads(platform);

    const loop = images.uploadItemImages();
    // Replaces the queue while "a" is on its way, so its place or ID may no longer be what it was
    // at the start.
    store.setCollection("itemImageList", meanwhile);
    // The held upload of "a" keeps its own promise. This handler meets only the next one, "x",
    // whose failure ends the loop with "x" still queued.
    platform.transfer.handler = () => ({ ok: false, error: "stop here" });
    await uploads.answer();
    await loop;

    // Taking away whatever stands first would lose "x" in the first two cases. In the third, the
    // ID changed from 310 to "310" and the photo is still recognised.
    expect(store.collection("itemImageList")).toEqual(after);
  });
});
