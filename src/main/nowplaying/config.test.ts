import { describe, expect, it } from 'vitest';
import { npClampCfg, npLanUrlsFor, npListenPort, npMerge, npRestoreCfgFrom, type InterfaceList } from './config';
import { NP_DEFAULTS } from './types';

const clamp = (patch: Record<string, unknown>) => npClampCfg(npMerge({ ...NP_DEFAULTS }, patch));

describe('npCfg clamps of a save', () => {
  it.each([
    [80, 1024],
    [70000, 65535],
    [0, 9696],
    ['abc', 9696],
    ['', 9696],
    ['8000', 8000],
    [1500.5, 1501],
    [1500.4, 1500],
  ])('httpPort %j → %j', (port, stored) => {
    expect(clamp({ httpPort: port }).httpPort).toBe(stored);
  });

  it.each([
    [2.5, 3],
    ['', 0],
    [-5, 0],
    [500, 120],
    ['abc', 0],
    ['7', 7],
  ])('clearAfter %j → %j', (minutes, stored) => {
    expect(clamp({ clearAfter: minutes }).clearAfter).toBe(stored);
  });

  it.each([
    ['last', 'last'],
    ['LAST', 'first'],
    ['', 'first'],
  ])('fileOrder %j → %j', (order, stored) => {
    expect(clamp({ fileOrder: order }).fileOrder).toBe(stored);
  });

  it('leaves mode, path and ignore list as given', () => {
    const cfg = clamp({ mode: 'weird', filePath: ' /x ', ignore: 'a' });
    expect([cfg.mode, cfg.filePath, cfg.ignore]).toEqual(['weird', ' /x ', 'a']);
  });

  it('never lets a patch reach the prototype', () => {
    const cfg = npMerge({ ...NP_DEFAULTS }, JSON.parse('{"__proto__":{"polluted":1},"mode":"http"}'));
    expect(cfg.mode).toBe('http');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(cfg)).toBe(Object.prototype);
  });
});

describe('npListenPort', () => {
  it.each([
    [80, 1024],
    [70000, 65535],
    ['9000', 9000],
    [1500.5, 1501],
    [1500.4, 1500],
    [65534.7, 65535],
    [null, 9696],
    [Infinity, 65535],
  ])('%j → %j', (stored, port) => {
    expect(npListenPort(stored)).toBe(port);
  });
});

describe('restore', () => {
  it('merges the stored record over the defaults without clamps', () => {
    const cfg = npRestoreCfgFrom({ httpPort: 80, mode: 'http' });
    expect(cfg).toMatchObject({ httpPort: 80, mode: 'http', clearAfter: 10, fileOrder: 'first' });
    expect(npRestoreCfgFrom('garbage')).toEqual(NP_DEFAULTS);
  });
});

describe('npLanUrlsFor', () => {
  it('lists loopback first, then external IPv4 addresses in the system order', () => {
    const ifs = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
    } as unknown as InterfaceList;
    expect(npLanUrlsFor(9696, ifs)).toEqual(['http://127.0.0.1:9696', 'http://192.168.1.20:9696', 'http://10.0.0.7:9696']);
  });
});
