// Build settings of the update feed: where it lives under the hosted service, and the publisher's
// public key that every feed must be signed with. Only tests pass their own, through the service's
// options; nothing read at run time (environment, settings, files) can replace them.
import { HOSTED_API_BASE, HOSTED_API_HOST } from '../hosted/endpoints';

/** The feed document naming the newest version for this kind of machine; its detached signature is at the same address plus ".sig". */
export const UPDATE_FEED_URL = `https://${HOSTED_API_HOST}${HOSTED_API_BASE}updates/linux-${process.arch}/latest.json`;

export const SIGNATURE_SUFFIX = '.sig';

/** Ed25519 public key of the station software's publisher (SPKI, PEM). */
export const PUBLISHER_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAeC9+adc5PD4R1+XVBP526hmH40l7UPr8GzUEht6fDkM=
-----END PUBLIC KEY-----
`;
