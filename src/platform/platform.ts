// The only door to the device. Everything above this layer talks to these contracts;
// web/ implements them in the browser, fake/ in tests.

/** Persistent text map. Reads and writes are synchronous on an in-memory copy. */
export interface LocalStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Resolves once every write made so far is on disk; rejects when one was refused. */
  flush(): Promise<void>;
}

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Declared content type of the body; absent for GET. */
  contentType?: string;
  body?: string;
  /** Further request headers, by name. */
  headers?: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpClient {
  /** Resolves with the answer, or null when none arrived (no network, time-out). Never rejects. */
  send(request: HttpRequest): Promise<HttpResponse | null>;
}

export interface UploadRequest {
  url: string;
  /** Local address of the file to send. */
  filePath: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  /** Further request headers, by name. */
  headers?: Readonly<Record<string, string>>;
  timeoutMs: number;
}

/** A failure that got an answer carries its HTTP status and body. */
export type UploadResult =
  | { ok: true; responseCode: number; response: string; bytesSent: number }
  | {
      ok: false;
      error: string;
      responseCode?: number;
      response?: string;
      /** The file is not on the phone: no send of it can succeed. */
      missing?: true;
    };

export interface DownloadRequest {
  url: string;
  /** Local address the file is kept under, once it is complete. */
  target: string;
  /** The download fails when no byte has arrived for this long. */
  idleTimeoutMs: number;
}

export interface DownloadProgress {
  loaded: number;
  /** null when the service gave no size. */
  total: number | null;
}

/** Whether the service's file still is the one a kept copy was downloaded from. */
export type Freshness = "changed" | "unchanged" | "unknown";

export interface FileTransfer {
  upload(request: UploadRequest): Promise<UploadResult>;
  /**
   * Fetches the address into the file at `target`. The file appears there only once it is
   * complete (replacing an earlier copy); a download that fails leaves what was there.
   */
  download(
    request: DownloadRequest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<Outcome<void>>;
  /** Asks the service, with what it said of the copy at `target` when it was downloaded. */
  freshness(url: string, target: string, timeoutMs: number): Promise<Freshness>;
  /** Removes what downloads that never completed left behind; run once at start. */
  removeLeftovers(): Promise<void>;
}

export interface AlertOptions {
  title?: string;
  buttonLabel?: string;
}

export interface Dialogs {
  /** Resolves when the user closes the alert. Alerts and confirms queue. */
  alert(message: string, options?: AlertOptions): Promise<void>;
  /** Resolves with the 1-based number of the chosen button, 0 when dismissed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
}

export interface SplashScreen {
  onReady(handler: () => void): void;
  hide(): void;
  /**
   * Tells the next start whether it opens signed in, so that its first frame (drawn before the
   * app runs) is the right screen. A hint only: the store stays the one record of who is signed in.
   */
  rememberSignedIn(signedIn: boolean): void;
}

/** The address bar: hash routes, so the browser's Back is the shell's Back. */
export interface Router {
  currentPath(): string;
  push(path: string): void;
  replace(path: string): void;
  /** The user's Back: the entry it lands on is reported to `onPop`. */
  back(): void;
  /**
   * The app's own way back by `steps` entries, never past the app's first entry (Infinity: to
   * that entry): not reported to `onPop`, and a push or replace asked for meanwhile applies
   * once it is there.
   */
  rewind(steps: number): void;
  /**
   * Every move through the history that the app did not make itself (Back, Forward, a typed
   * address), with the number of the app's entries before the one it landed on.
   */
  onPop(handler: (path: string, depth: number) => void): void;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export type PhotoSource = "camera" | "library";

/** A picked photo's local address; `unreadable`: the phone cannot read the photo chosen. */
export type PickOutcome = Outcome<string> | { ok: false; error: string; unreadable: true };

export interface PhotoPicker {
  /**
   * Lets the user take or choose a photo; resolves with the local address of a copy the service
   * takes (JPEG, PNG, WebP or GIF). Quality 0-100, camera only.
   */
  pick(source: PhotoSource, quality?: number): Promise<PickOutcome>;
}

export interface BarcodeScanner {
  /**
   * Lets the user scan a code; resolves with its text as read (which may be empty), or an error
   * when none was read. The user's Cancel is such an error.
   */
  scan(): Promise<Outcome<string>>;
}

export interface FileDetails {
  name: string;
  localURL: string;
  type: string;
  lastModifiedDate: number;
  size: number;
}

export interface DeviceFiles {
  /** The address of the app's own file folder, ending with "/". */
  readonly externalDirectory: string;
  /** Resolves a local address to the file it names. */
  resolve(address: string): Promise<Outcome<FileDetails>>;
  /** An address the page can show the file by; the address itself when it needs none. */
  displayURL(address: string): Promise<string>;
  /** Removes a file the app keeps itself (a picked photo); any other address is left alone. Never fails. */
  remove(address: string): Promise<void>;
}

export interface DocumentOpener {
  /** Shows the local file; fails when nothing on the phone can show it. */
  open(address: string, mimeType: string): Promise<Outcome<void>>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /** False when the phone offers no position service. */
  readonly available: boolean;
  current(): Promise<Outcome<Position>>;
}

export interface GeocoderAnswer {
  status: string;
  results: Array<{ formatted_address?: string }>;
  /** True when no answer came from the service at all (no network, say). */
  unreachable?: boolean;
}

export interface Geocoder {
  /** False when the build names no geocoding service to ask: nothing is sent then. */
  readonly configured: boolean;
  /** Never rejects: a failure to reach the service is an answer with a status other than "OK". */
  reverse(position: Position): Promise<GeocoderAnswer>;
}

export interface PersistentStorage {
  /** Asks that stored data is not evicted under storage pressure; resolves with the answer. */
  persist(): Promise<boolean>;
}

/** The device's unique ID: the same text on every start of the app on this device. */
export interface DeviceID {
  id(): string;
}

export interface Console {
  log(...parts: unknown[]): void;
}

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * A surface drawn in its own pixels, shown inside a scroll area that pans both ways and zooms.
 * The scene is kept as drawn, so it looks the same at every zoom.
 */
export interface DrawingSurface {
  /** Loads an image by address and reports its natural size; drawing it needs it loaded. */
  loadImage(address: string): Promise<Outcome<ImageSize>>;
  setSize(width: number, height: number): void;
  clear(): void;
  /** Draws a loaded image scaled to the rectangle, at an opacity from 0 to 1. */
  drawImage(address: string, x: number, y: number, width: number, height: number, opacity: number): void;
  fillCircle(x: number, y: number, radius: number, colour: string, opacity: number): void;
  /** Taps, in whole surface pixels, the zoom and scroll taken into account. */
  onTap(handler: (x: number, y: number) => void): void;
  /** Shows the surface in the element until the returned function is called. */
  mount(host: HTMLElement): () => void;
}

export interface DrawingSurfaces {
  create(): DrawingSurface;
}

/** The moments the app may find its service again. */
export interface AppLifecycle {
  /** Calls back when the browser reports the network back, and when the app returns to the foreground. */
  onResume(listener: () => void): void;
}

export interface Platform {
  store: LocalStore;
  http: HttpClient;
  transfer: FileTransfer;
  dialogs: Dialogs;
  splash: SplashScreen;
  router: Router;
  storage: PersistentStorage;
  photos: PhotoPicker;
  scanner: BarcodeScanner;
  files: DeviceFiles;
  documents: DocumentOpener;
  position: PositionService;
  geocoder: Geocoder;
  deviceID: DeviceID;
  console: Console;
  drawing: DrawingSurfaces;
  lifecycle: AppLifecycle;
}
