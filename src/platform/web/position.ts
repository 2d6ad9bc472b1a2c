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

const DEFAULT_GEOCODER_URL = "https://maps.googleapis.com/maps/api/geocode/json";

/**
 * A reverse geocoding web service of the common JSON form: `status`, `results[].formatted_address`.
 * The default service refuses every request without a key, so without a key or an address of
 * one's own the build has none.
 */
export class WebGeocoder implements Geocoder {
  readonly configured: boolean;
  private readonly address: string;

  constructor(
    address: string,
    private readonly key: string,
  ) {
    this.configured = address !== "" || key !== "";
    this.address = address || DEFAULT_GEOCODER_URL;
  }

  async reverse({ latitude, longitude }: Position): Promise<GeocoderAnswer> {
    const url = new URL(this.address);
    url.searchParams.set("latlng", `${latitude},${longitude}`);
    if (this.key) url.searchParams.set("key", this.key);
    let res: Response;
    try {
      res = await fetch(url, { cache: "no-store", credentials: "omit" });
    } catch {
      return { status: "UNKNOWN_ERROR", results: [], unreachable: true };
    }
    try {
      const body: unknown = await res.json();
      if (typeof body !== "object" || body === null) return { status: "INVALID_RESPONSE", results: [] };
      const { status, results } = body as { status?: unknown; results?: unknown };
      return {
        status: typeof status === "string" ? status : "INVALID_RESPONSE",
        results: Array.isArray(results) ? results : [],
      };
    } catch {
      return { status: "INVALID_RESPONSE", results: [] };
    }
  }
}
