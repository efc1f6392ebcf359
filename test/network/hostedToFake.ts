// For a test that runs the real app without a private network: the hosted service's requests go
// to a local fake instead (through a preload in the app), so its heartbeat never leaves the machine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOSTED_API_HOST } from '../../src/main/hosted/endpoints';
import { startFakeHosted, type FakeHosted } from '../hosted/fakeHosted';
import { inPrivateNetwork } from './privateNetwork';

export interface HostedFake extends FakeHosted {
  /** Variables for the app's environment. */
  env: Record<string, string>;
}

export async function hostedToFake(): Promise<HostedFake> {
  const fake = await startFakeHosted();
  const dir = mkdtempSync(join(tmpdir(), 'qv-hosted-ca-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, fake.ca);
  const preload = join(__dirname, 'hostedPreload.cjs');
  const env = {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ? `${process.env.NODE_OPTIONS} ` : ''}--require "${preload}"`,
    QUAVIO_TEST_HOSTED_NAME: HOSTED_API_HOST,
    QUAVIO_TEST_HOSTED_PORT: String(fake.endpoint.port),
    QUAVIO_TEST_HOSTED_CA: caFile,
  };
  return {
    ...fake,
    env,
    stop: async () => {
      await fake.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AppNetwork {
  /** Variables for the app's environment (none inside a private network). */
  env: Record<string, string>;
  /** How the app is kept off the network, in a line. */
  how: string;
  stop(): Promise<void>;
}

/**
 * What a test that starts the real app needs for its network: nothing inside a private namespace;
 * elsewhere the hosted service pointed at a local fake, said once on the test's error output.
 */
let said = false;
export async function appNetwork(): Promise<AppNetwork> {
  if (inPrivateNetwork()) return { env: {}, how: 'private network namespace, loopback only', stop: async () => {} };
  const fake = await hostedToFake();
  fake.answer(() => ({ status: 200, body: '{"success":true}' }));
  const how = `not in a private network namespace (npm test makes one when run as root): the hosted service is pointed at a local fake`;
  if (!said) process.stderr.write(`[test] ${how}\n`);
  said = true;
  return { env: fake.env, how, stop: () => fake.stop() };
}
