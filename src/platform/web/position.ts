import type { Geocoder, GeocoderAnswer, Outcome, Position, PositionService } from "../platform.ts";

export class BrowserPosition implements PositionService {
  get available(): boolean {
    return "geolocation" in navigator;
  }
  current(): Promise<Outcome<Position>> {
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ ok: true, value: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
        (e) => resolve({ ok: false, error: e.message }),
      ),
    );
  }
}

/** A reverse geocoding web service of the common JSON form: `status`, `results[].formatted_address`. */
export class WebGeocoder implements Geocoder {
  constructor(
    private readonly address: string,
    private readonly key: string,
  ) {}

  async reverse({ latitude, longitude }: Position): Promise<GeocoderAnswer> {
    const url = new URL(this.address);
    url.searchParams.set("latlng", `${latitude},${longitude}`);
    if (this.key) url.searchParams.set("key", this.key);
    try {
      const res = await fetch(url, { cache: "no-store", credentials: "omit" });
      const body: unknown = await res.json();
      if (typeof body !== "object" || body === null) return { status: "INVALID_RESPONSE", results: [] };
      const { status, results } = body as { status?: unknown; results?: unknown };
      return {
        status: typeof status === "string" ? status : "INVALID_RESPONSE",
        results: Array.isArray(results) ? results : [],
      };
    } catch {
      return { status: "UNKNOWN_ERROR", results: [] };
    }
  }
}
