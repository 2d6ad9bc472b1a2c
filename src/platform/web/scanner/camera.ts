/*
 * Wraps the browser's camera API so that callers get plain values instead of exceptions. A stream
 * from openCamera is passed on to hasTorch and setTorch, and whoever holds it must hand it to
 * stopCamera to release the device.
 */
import type { Outcome } from "../../platform.ts";

// Torch is offered by some phone cameras; the DOM's types do not name it yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** The rear camera, asked for enough pixels to read a small label from a hand's length. */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

export type CameraRefusal = "refused" | "none";

export async function openCamera(): Promise<Outcome<MediaStream> & { refusal?: CameraRefusal }> {
  if (!navigator.mediaDevices?.getUserMedia) return { ok: false, error: "no camera API", refusal: "none" };
  try {
    return { ok: true, value: await navigator.mediaDevices.getUserMedia(CONSTRAINTS) };
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    // A NotAllowedError gives "refused", which the user can undo in the settings; a NotFoundError,
    // or anything that is not a DOMException, gives "none".
    const refusal: CameraRefusal =
      name === "NotAllowedError" || name === "SecurityError" ? "refused" : "none";
    return { ok: false, error: `${name || "camera"}: ${String(error)}`, refusal };
  }
}

export function hasTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  // Not every browser implements getCapabilities, so a missing method or track counts as having no
  // torch.
  const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
  return capabilities?.torch === true;
}

/**
 * Answers whether the constraint was accepted, so the caller can leave its torch state unchanged
 * on false.
 */
export async function setTorch(stream: MediaStream, on: boolean): Promise<boolean> {
  const track = stream.getVideoTracks()[0];
  if (!track) return false;
  const torch: TorchConstraints = { torch: on };
  try {
    await track.applyConstraints({ advanced: [torch] });
    return true;
  } catch {
    return false;
  }
}

export function stopCamera(stream: MediaStream | null): void {
  // All tracks must stop before the browser lets the camera go; a null stream is simply nothing to
  // do.
  for (const track of stream?.getTracks() ?? []) track.stop();
}
