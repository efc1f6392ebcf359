// Which station a password from the hosted service belongs to. The record's `passwordSource` says only
// that the service gave it; after a failed fetch for another station the console may put that other
// name beside the old password, and the heartbeat must then not offer it. Kept beside the record, not
// in it, so the console can neither read nor set it.

const stationOf = new WeakMap<object, string>();

/** Notes that the password now in `cfg` came from the hosted service for `station`. */
export function markHostedPassword(cfg: object, station: string): void {
  stationOf.set(cfg, station);
}

/** The station whose hosted password `cfg` was last given, or null. */
export function hostedPasswordStation(cfg: object): string | null {
  return stationOf.get(cfg) ?? null;
}
