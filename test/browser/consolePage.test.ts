import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_NAMES } from '../../src/bridge/members';
import { openConsolePage, type ConsolePage } from './consolePage';

describe('console page harness', () => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage();
  });
  afterAll(async () => cp?.close());

  it('gives the built page a fake bridge with every member of the table', async () => {
    const names = await cp.page.evaluate(() => Object.keys((globalThis as unknown as { api: object }).api));
    expect(names.sort()).toEqual([...MEMBER_NAMES].sort());
    expect(await cp.page.evaluate(() => Object.isFrozen((globalThis as unknown as { api: object }).api))).toBe(true);
    expect(await cp.page.title()).toBe('Quavio Encoder');
  });
});
