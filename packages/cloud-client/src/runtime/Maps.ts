/*
 * Sends map queries to the runtime as POST requests through one shared helper, which marks them
 * idempotent and returns the answer under the caller's type without checking it.
 */
import type {
  DirectionsRequest,
  DirectionsResult,
  PlaceAutocompleteRequest,
  PlaceAutocompleteResult,
  PlaceDetailsRequest,
  PlaceDetailsResult,
  ReverseGeocodeRequest,
  ReverseGeocodeResult,
} from "@kivora/cloud-protocol";
import type { HttpClient } from "../http/types";

/** Directions and places; reads in effect, so the POSTs are retried like reads. Answers pass as they come. */
export class Maps {
  constructor(private readonly http: HttpClient) {}

  directions(request: DirectionsRequest): Promise<DirectionsResult> {
    return this.query("/api/maps/directions", request);
  }

  reverseGeocode(request: ReverseGeocodeRequest): Promise<ReverseGeocodeResult> {
    // Only the named fields are copied, so extra properties on the caller's object stay out of the
    // body; directions sends its request whole.
    return this.query("/api/maps/reverse-geocode", { lat: request.lat, lng: request.lng });
  }

  placeAutocomplete(request: PlaceAutocompleteRequest): Promise<PlaceAutocompleteResult> {
    const { query, near, sessionToken } = request;
    return this.query("/api/maps/place-autocomplete", { query, near, sessionToken });
  }

  placeDetails(request: PlaceDetailsRequest): Promise<PlaceDetailsResult> {
    const { placeId, sessionToken } = request;
    return this.query("/api/maps/place-details", { placeId, sessionToken });
  }

  /**
   * A call that changes state on the server must not go through here, because a retry could apply
   * it twice.
   */
  private async query<T>(path: string, body: unknown): Promise<T> {
    return (await this.http.post(path, body, { idempotent: true })) as T;
  }
}
