import { describe, expect, it } from 'vitest';
import { defaultStreamCfg, passwordForStart, publicCfg, setHostedCredentials, type StreamCfg } from './streamCfg';

const cfg = (patch: Partial<StreamCfg>): StreamCfg => ({ ...defaultStreamCfg(), ...patch });

describe('stream connection record', () => {
  it('starts with the defaults and no password', () => {
    expect(defaultStreamCfg()).toMatchObject({ port: 8000, mount: '/stream', user: 'source', password: '', passwordSource: '', bitrate: 128, codec: 'MP3', username: '' });
  });

  it.each([
    ['user', '', 'typed', 'typed'],
    ['hosted', '', 'station', ''],
    ['hosted', 'st', 'station', 'station'],
    ['user', 'st', 'typed', 'typed'],
    ['', '', 'restored', 'restored'],
  ] as const)('a %s password in %j mode: the start uses %j -> %j', (passwordSource, username, password, want) => {
    expect(passwordForStart(cfg({ passwordSource, username, password }))).toBe(want);
  });

  it('hosted credentials are marked as the service\'s; an empty user becomes "source"', () => {
    const c = cfg({ password: 'mine', passwordSource: 'user' });
    setHostedCredentials(c, { host: 'h', port: 8010, user: '', password: 'theirs' });
    expect(c).toMatchObject({ host: 'h', port: 8010, user: 'source', password: 'theirs', passwordSource: 'hosted' });
  });

  it('the public view holds neither the password nor where it came from', () => {
    const view = publicCfg(cfg({ password: 'pw', passwordSource: 'user' }));
    expect(view).not.toHaveProperty('password');
    expect(view).not.toHaveProperty('passwordSource');
  });
});
