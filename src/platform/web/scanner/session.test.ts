// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Outcome } from "../../platform.ts";
import { CameraBarcodeScanner } from "../scanner.ts";
import type { Decoder } from "./decoder.ts";
import {
  CAMERA_REFUSED,
  NO_CAMERA,
  NO_CODE_IN_PICTURE,
  NO_DECODER,
  type ScanDevices,
  ScanSession,
} from "./session.ts";

/** A decoder that reads each picture as its file's text ("" = no code in it). */
const pictureDecoder: Decoder = {
  kind: "zxing",
  frame: () => Promise.resolve(null),
  // Empty text becomes null, the decoder's way of saying that no code was found.
  picture: async (file) => (await file.text()) || null,
};

/**
 * Builds a session on a fixed camera answer and a replaceable decoder loader, so neither a real
 * camera nor the worker is touched. The reported array gathers every call of finish, which lets
 * tests check both what was reported and how often.
 */
function session(
  camera: Awaited<ReturnType<ScanDevices["openCamera"]>>,
  decoder = () => Promise.resolve(pictureDecoder),
) {
  const reported: Array<Outcome<string>> = [];
  const scan = new ScanSession((result) => reported.push(result), {
    openCamera: () => Promise.resolve(camera),
    loadDecoder: decoder,
  });
  return { scan, reported };
}

const picture = (text: string) => new File([text], "label.jpg", { type: "image/jpeg" });
const video = () => document.createElement("video");

describe("a scanner session without a camera", () => {
  it.each([
    ["no camera on the phone", "none", NO_CAMERA],
    ["the camera refused", "refused", CAMERA_REFUSED],
  ] as const)("with %s offers a picture instead and says why", async (_case, refusal, message) => {
    // Nothing may be reported yet: a missing camera only changes the phase and message, and the
    // session stays open for a picture.
    const { scan, reported } = session({ ok: false, error: "NotFoundError", refusal });
    await scan.start(video());
    expect([scan.phase.value, scan.message.value, reported]).toEqual(["noCamera", message, []]);
  });

  // A picture without a code does not end the session, which is why the second picture can still
  // be read by the same one.
  it("reads a chosen picture's code, and after a picture without one says so and waits", async () => {
    const { scan, reported } = session({ ok: false, error: "NotFoundError", refusal: "none" });
    await scan.start(video());
    await scan.choosePicture(picture(""));
    expect([scan.message.value, reported]).toEqual([NO_CODE_IN_PICTURE, []]);
    await scan.choosePicture(picture("QV-DM-PUMP-2"));
    expect(reported).toEqual([{ ok: true, value: "QV-DM-PUMP-2" }]);
  });

  // The first cancel marks the session as ended. The second is then ignored, and choosePicture
  // returns before decoding, so exactly one result is left.
  it("reports Cancel as an error, once, and nothing read after it", async () => {
    const { scan, reported } = session({ ok: false, error: "NotFoundError", refusal: "none" });
    await scan.start(video());
    scan.cancel();
    scan.cancel();
    await scan.choosePicture(picture("QV-DM-PUMP-2"));
    expect(reported).toEqual([{ ok: false, error: "cancelled" }]);
  });

  it("says so when the decoder cannot be loaded, and Cancel still answers", async () => {
    const { scan, reported } = session({ ok: false, error: "NotFoundError", refusal: "none" }, () =>
      Promise.reject(new Error("offline")),
    );
    // By now the message about the camera has replaced the one set when the decoder failed to
    // load; choosing a picture brings the decoder's message back.
    await scan.start(video());
    await scan.choosePicture(picture("QV-1"));
    expect(scan.message.value).toBe(NO_DECODER);
    scan.cancel();
    expect(reported).toEqual([{ ok: false, error: "cancelled" }]);
  });
});

describe("the camera scanner", () => {
  it("shows its view until the view finishes, and refuses a second scan meanwhile", async () => {
    const scanner = new CameraBarcodeScanner();
    // Not awaited, because the promise settles only with the scan's answer. The poll below waits
    // for the lazily imported view to be shown.
    const first = scanner.scan();
    await expect.poll(() => scanner.shown.value).not.toBeNull();
    // The refusal must leave the first scan untouched, so its view can still finish it afterwards.
    expect(await scanner.scan()).toEqual({ ok: false, error: "the scanner is already open" });
    scanner.shown.value!.finish({ ok: true, value: "QV-PUMP-0001" });
    expect(await first).toEqual({ ok: true, value: "QV-PUMP-0001" });
    expect(scanner.shown.value).toBeNull();
  });

  it("takes the phone's Back as Cancel, which the rest of the page never hears", async () => {
    const scanner = new CameraBarcodeScanner();
    const heard: string[] = [];
    const listener = () => heard.push("popstate");
    addEventListener("popstate", listener);
    try {
      const scanning = scanner.scan();
      await expect.poll(() => scanner.shown.value).not.toBeNull();
      // No result came from the view before this step back, so the scanner falls back to its
      // cancelled answer.
      history.back();
      expect(await scanning).toEqual({ ok: false, error: "cancelled" });
      expect([scanner.shown.value, heard]).toEqual([null, []]);
    } finally {
      // Removed even when an expectation fails, so the listener cannot outlive this test.
      removeEventListener("popstate", listener);
    }
  });
});
