// Listener counts read from a real Icecast 2.4 status page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallClock } from '../util/clock';
import { startIcecast, type IcecastServer } from '../../../test/icecast/icecastServer';
import { connectListener, eventually, startSource, type TestListener, type TestSource } from '../../../test/hosted/icecastSource';
import { getListeners } from './listeners';

let ice: IcecastServer;
let sources: TestSource[] = [];
const listeners: TestListener[] = [];

beforeAll(async () => {
  ice = await startIcecast();
  // "/live/station" is listed before "/station" and its link contains "/station"; "/station-247"
  // begins with it. Neither may be counted for "/station".
  sources = await Promise.all(['/station', '/station-247', '/live/station'].map((m) => startSource(ice, m)));
}, 60_000);
afterAll(async () => {
  for (const l of listeners) l.close();
  await Promise.all(sources.map((s) => s.stop()));
  await ice?.stop();
});

const count = (mount: string) => getListeners({ host: ice.host, port: ice.port, mount }, { clock: wallClock });
const serverCount = async (mount: string) => (await ice.source(mount))?.listeners ?? -1;

async function addListeners(mount: string, n: number, total: number) {
  for (let i = 0; i < n; i++) listeners.push(await connectListener(ice, mount));
  await eventually(() => serverCount(mount), (c) => c === total, `listeners on ${mount}`);
}

describe('getListeners against Icecast', () => {
  it('counts one and then two listeners of a mount, and only of that mount', async () => {
    await addListeners('/station-247', 3, 3);
    await addListeners('/live/station', 4, 4);
    expect(await count('/station')).toBe(0);
    await addListeners('/station', 1, 1);
    expect(await count('/station')).toBe(1);
    await addListeners('/station', 1, 2);
    expect(await count('/station')).toBe(2);
    expect(await count('/station-247')).toBe(3);
    expect(await count('/live/station')).toBe(4);
  });

  it('gives 0 for a mount the server does not have', async () => {
    expect(await count('/nothing')).toBe(0);
  });
});
