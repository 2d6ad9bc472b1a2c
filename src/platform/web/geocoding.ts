// Asking a reverse geocoding web service for the address of a position.
import type { GeocoderAnswer, Position } from "../platform.ts";

/** Never rejects: a failure to reach the service is an answer with a status other than "OK". */
export async function reverseGeocode(
  address: string,
  key: string,
  { latitude, longitude }: Position,
): Promise<GeocoderAnswer> {
  const url = new URL(address);
  url.searchParams.set("latlng", `${latitude},${longitude}`);
  if (key) url.searchParams.set("key", key);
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
