import { later } from "../../app/later.ts";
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

  /** Fetched when an address is first looked up (or ahead, see index.ts): kept out of the first script. */
  readonly code = later(() => import("./geocoding.ts"));

  async reverse(position: Position): Promise<GeocoderAnswer> {
    const code = await this.code().catch(() => null);
    // Without the code, as without a network: the position itself is kept.
    if (!code) return { status: "UNKNOWN_ERROR", results: [], unreachable: true };
    return code.reverseGeocode(this.address, this.key, position);
  }
}
