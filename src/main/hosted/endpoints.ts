// Build settings: where the hosted service and the station directory live. Only tests replace them,
// by passing their own endpoint to the clients.

export interface HostedEndpoint {
  host: string;
  port: number;
}

/** The hosted service's API host, shared by the stream configuration, the name check and the heartbeat. */
export const HOSTED_API_HOST = 'api.quavio.net';
export const HOSTED_API_PORT = 443;
export const HOSTED_API_ENDPOINT: Readonly<HostedEndpoint> = Object.freeze({ host: HOSTED_API_HOST, port: HOSTED_API_PORT });

/** Every path on the hosted service begins with this. */
export const HOSTED_API_BASE = '/api/quavio/';

/** The station directory's host; its submission page is the root page with submit=1. */
const DIRECTORY_HOST = 'orvanta.net';
export const ORVANTA_SUBMIT_URL = `https://${DIRECTORY_HOST}/?submit=1`;
