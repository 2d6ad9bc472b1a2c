/*
 * Runs one scan from opening the camera to a single reported result. The decoder starts loading on
 * construction, start opens the camera and loops over video frames, and choosePicture reads a file
 * instead when there is no camera. Phase, message and torch are signals for the view to draw from.
 * The ended flag is shared by all paths: once it is set, no result is reported and the camera is
 * stopped.
 */
import { signal } from "@preact/signals";
import type { Outcome } from "../../platform.ts";
import { hasTorch, openCamera, setTorch, stopCamera } from "./camera.ts";
import { type Decoder, loadDecoder } from "./decoder.ts";

export const AIM = "Hold the code inside the frame.";
export const NO_CAMERA = "No camera can be used here. Choose a picture of the code instead.";
export const CAMERA_REFUSED =
  "The camera may not be used. Allow it in the browser's settings, or choose a picture of the code.";
export const NO_CODE_IN_PICTURE = "No code found in this picture. Choose another one.";
export const NO_DECODER = "The code reader could not be loaded. Please try again.";
/** User timing entry of each camera frame read, for the benchmarks. */
export const FRAME_MEASURE = "barcode frame decoded";

export type Phase = "starting" | "scanning" | "noCamera";
export type Torch = "none" | "off" | "on";

/** Where a session gets its camera and its decoder; the browser's own unless a test says. */
export interface ScanDevices {
  openCamera: typeof openCamera;
  loadDecoder: () => Promise<Decoder>;
}

const BROWSER: ScanDevices = { openCamera, loadDecoder };

/** One opening of the scanner: the camera, the reading loop and the picture fallback. */
export class ScanSession {
  readonly phase = signal<Phase>("starting");
  readonly message = signal("");
  readonly torch = signal<Torch>("none");
  private stream: MediaStream | null = null;
  private ended = false;
  private readonly decoder: Promise<Decoder | null>;

  constructor(
    private readonly finish: (result: Outcome<string>) => void,
    private readonly devices: ScanDevices = BROWSER,
  ) {
    // Loading begins while the camera is still being opened. A failure becomes null, so awaiting
    // this promise later never throws and callers test for null instead.
    this.decoder = devices.loadDecoder().catch((error: unknown) => {
      console.log("barcode decoder unavailable:", error);
      this.message.value = NO_DECODER;
      return null;
    });
  }

  async start(video: HTMLVideoElement): Promise<void> {
    const camera = await this.devices.openCamera();
    // The view may close while the browser is still asking for permission. At that point close had
    // no stream to stop, so the one arriving late is stopped here.
    if (this.ended) {
      if (camera.ok) stopCamera(camera.value);
      return;
    }
    if (!camera.ok) {
      console.log("camera unavailable:", camera.error);
      this.phase.value = "noCamera";
      this.message.value = camera.refusal === "refused" ? CAMERA_REFUSED : NO_CAMERA;
      return;
    }
    this.stream = camera.value;
    video.srcObject = camera.value;
    // A rejected play is ignored, since the reading loop skips frames until the video has data.
    await video.play().catch(() => undefined);
    this.torch.value = hasTorch(camera.value) ? "off" : "none";
    this.phase.value = "scanning";
    // The phase is already "scanning", so the live picture shows while the decoder loads.
    const decoder = await this.decoder;
    if (!decoder || this.ended) return;
    this.message.value = AIM;
    await this.readFrames(video, decoder);
  }

  async toggleTorch(): Promise<void> {
    if (!this.stream || this.torch.value === "none") return;
    const on = this.torch.value === "off";
    // The state follows the camera: if the change is not accepted, the button keeps showing the
    // old state.
    if (await setTorch(this.stream, on)) this.torch.value = on ? "on" : "off";
  }

  async choosePicture(file: File): Promise<void> {
    const decoder = await this.decoder;
    if (this.ended) return;
    if (!decoder) {
      this.message.value = NO_DECODER;
      return;
    }
    // A file that cannot be decoded is treated like one without a code, so the user can choose
    // another.
    const text = await decoder.picture(file).catch((error: unknown) => {
      console.log("picture not read:", error);
      return null;
    });
    if (text === null) this.message.value = NO_CODE_IN_PICTURE;
    else this.end({ ok: true, value: text });
  }

  cancel(): void {
    this.end({ ok: false, error: "cancelled" });
  }

  /** The view went away without an answer: the camera is let go, nothing is reported. */
  close(): void {
    this.ended = true;
    stopCamera(this.stream);
  }

  /**
   * Reads one frame at a time, waiting for each decode before asking for the next, so slow
   * decoding skips frames rather than queueing them. A failed decode counts as no code.
   */
  private async readFrames(video: HTMLVideoElement, decoder: Decoder): Promise<void> {
    while (!this.ended) {
      await nextFrame(video);
      if (this.ended) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      const start = performance.now();
      const text = await decoder.frame(video).catch(() => null);
      const detail = { decoder: decoder.kind, width: video.videoWidth, height: video.videoHeight };
      performance.measure(FRAME_MEASURE, { start, detail });
      // The session can end while a frame is being decoded, so the flag is checked again.
      if (text !== null && !this.ended) this.end({ ok: true, value: text });
    }
  }

  private end(result: Outcome<string>): void {
    // The first result wins. Because close sets the flag before finish runs, a cancel triggered
    // from within finish does nothing.
    if (this.ended) return;
    this.close();
    this.finish(result);
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    // Without frame callbacks the loop polls every 50 ms, at most about 20 reads a second.
    if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, 50);
  });
}
