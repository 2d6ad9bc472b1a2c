import type { AppContext } from "../app/context.ts";
import { setControlText } from "../forms/collect.ts";
import type { Position } from "../platform/platform.ts";

export const NO_GEOLOCATION_ALERT = "Geolocation is not supported by this browser.";
export const POSITION_FAILED_ALERT = "Geocoder failed";
export const NO_RESULTS_ALERT = "No results found";
export const GEOCODER_FAILED_PREFIX = "Geocoder failed due to: ";
export const NO_GEOCODER_NOTICE = "No address service is configured: the position is filled in instead.";

/** A position as the field shows it when no address can be had for it (no service, or none in reach). */
export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

/**
 * Fills an address field from the phone's position; `form` gives the form that is shown now.
 * `watchShown`, called when a detection starts, gives a test of whether that form is still the
 * screen shown: an answer that arrives once the user has gone on is dropped, alerts and all.
 */
export function addressDetection(
  ctx: Pick<AppContext, "store" | "platform">,
  form: () => HTMLElement | null,
  watchShown: () => () => boolean = () => () => true,
) {
  const { store, platform } = ctx;
  let shown = () => true;

  async function getLocation(fieldID: string): Promise<void> {
    if (!platform.position.available) {
      await platform.dialogs.alert(NO_GEOLOCATION_ALERT);
      return;
    }
    shown = watchShown();
    const answer = platform.position.current();
    store.set("geolocationFieldID", fieldID);
    const position = await answer;
    if (!shown()) return;
    if (position.ok) await showPosition(position.value);
    else await errorGeoCoderFunction();
  }

  function showPosition(position: Position): Promise<void> {
    return codeLatLng(position.latitude, position.longitude);
  }

  async function errorGeoCoderFunction(): Promise<void> {
    await platform.dialogs.alert(POSITION_FAILED_ALERT);
  }

  async function codeLatLng(lat: number, lng: number): Promise<void> {
    if (!platform.geocoder.configured) {
      setControlText(form(), store.text("geolocationFieldID"), positionText(lat, lng));
      await platform.dialogs.alert(NO_GEOCODER_NOTICE);
      return;
    }
    const answer = await platform.geocoder.reverse({ latitude: lat, longitude: lng });
    if (!shown()) return;
    // Without a network the position is still worth keeping: the item records where it was.
    if (answer.unreachable) setControlText(form(), store.text("geolocationFieldID"), positionText(lat, lng));
    if (answer.status !== "OK") {
      await platform.dialogs.alert(`${GEOCODER_FAILED_PREFIX}${answer.status}`);
      return;
    }
    // One result alone counts as none.
    const [first, second] = answer.results;
    if (!first || !second) {
      await platform.dialogs.alert(NO_RESULTS_ALERT);
      return;
    }
    setControlText(form(), store.text("geolocationFieldID"), String(first.formatted_address ?? ""));
  }

  return { getLocation, showPosition, errorGeoCoderFunction, codeLatLng };
}
