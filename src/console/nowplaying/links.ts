// Links the two cards show: the endpoint's call links and the station's public stream link.

/** What the playout appends to an endpoint address on every song change. */
const NP_CALL_PATH = '/nowplaying?artist=%artist&title=%title';
export const NP_TEST_PATH = '/nowplaying?artist=Test&title=Song';

/** The call links of the first three endpoint addresses; anything that is not a text is skipped. */
export function npCallLinks(urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  return urls
    .filter((u): u is string => typeof u === 'string' && u !== '')
    .slice(0, 3)
    .map((u) => u + NP_CALL_PATH);
}

/**
 * The station's public stream link. Built from the station name alone, so it names the main mount
 * also in 24/7 mode; the name is URI-encoded so no typed character can change the path.
 */
export function streamLink(host: string, stationName: string): string {
  return `https://${host}/stream/${encodeURIComponent(stationName)}`;
}
