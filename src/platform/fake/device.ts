import type {
  BarcodeScanner,
  DeviceFiles,
  DocumentOpener,
  FileDetails,
  Geocoder,
  GeocoderAnswer,
  Outcome,
  PhotoPicker,
  PhotoSource,
  PickOutcome,
  Position,
  PositionService,
} from "../platform.ts";

/** Answers picks from a script; records what was asked. */
export class FakePhotoPicker implements PhotoPicker {
  readonly picks: Array<{ source: PhotoSource; quality: number | undefined }> = [];
  answers: PickOutcome[] = [];
  pick(source: PhotoSource, quality?: number): Promise<PickOutcome> {
    this.picks.push({ source, quality });
    return Promise.resolve(this.answers.shift() ?? { ok: false, error: "cancelled" });
  }
}

/** Answers scans from a script, one answer per scan; an unscripted scan is the user's Cancel. */
export class FakeBarcodeScanner implements BarcodeScanner {
  scans = 0;
  answers: Array<Outcome<string>> = [];
  scan(): Promise<Outcome<string>> {
    this.scans++;
    return Promise.resolve(this.answers.shift() ?? { ok: false, error: "cancelled" });
  }
}

/** Files by address with the size given. */
export class FakeFiles implements DeviceFiles {
  readonly externalDirectory = "file:///storage/quorvel/files/";
  readonly sizes = new Map<string, number>();
  resolve(address: string): Promise<Outcome<FileDetails>> {
    const size = this.sizes.get(address);
    if (size === undefined) return Promise.resolve({ ok: false, error: "not found" });
    const name = address.slice(address.lastIndexOf("/") + 1);
    return Promise.resolve({
      ok: true,
      value: { name, localURL: address, type: "image/jpeg", lastModifiedDate: 0, size },
    });
  }
  displayURL(address: string): Promise<string> {
    return Promise.resolve(address);
  }
  /** Every address the app asked to remove, in order. */
  readonly removed: string[] = [];
  remove(address: string): Promise<void> {
    this.removed.push(address);
    this.sizes.delete(address);
    return Promise.resolve();
  }
}

export class FakePosition implements PositionService {
  available = true;
  answer: Outcome<Position> = { ok: true, value: { latitude: -33.86, longitude: 151.21 } };
  asked = 0;
  current(): Promise<Outcome<Position>> {
    this.asked++;
    return Promise.resolve(this.answer);
  }
}

export class FakeGeocoder implements Geocoder {
  configured = true;
  readonly asked: Position[] = [];
  answer: GeocoderAnswer = { status: "OK", results: [] };
  reverse(position: Position): Promise<GeocoderAnswer> {
    this.asked.push(position);
    return Promise.resolve(this.answer);
  }
}

/** Records what it was asked to open; opens everything unless told which addresses it cannot show. */
export class FakeDocumentOpener implements DocumentOpener {
  readonly opened: Array<{ address: string; mimeType: string }> = [];
  unreadable = new Set<string>();
  open(address: string, mimeType: string): Promise<Outcome<void>> {
    this.opened.push({ address, mimeType });
    if (this.unreadable.has(address)) return Promise.resolve({ ok: false, error: "no application" });
    return Promise.resolve({ ok: true, value: undefined });
  }
}
