// Loads a hosted station's source credentials into the stream connection record. The reply tells
// the console where the stream goes, never the password.
import { markHostedPassword } from './hostedPassword';
import type { StreamCfgView } from './streamCfgView';
import type { StreamConfigResult } from './hostedClient';
import type { AutoConfigReply } from '../../bridge/types';

export type { AutoConfigReply };

export interface AutoConfigDeps {
  fetchStreamConfig(username: string): Promise<StreamConfigResult>;
  /** The live record; its fields are replaced in one step. */
  streamCfg(): StreamCfgView;
  heartbeatRunning(): boolean;
  startHeartbeat(): void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

export async function autoConfig(username: unknown, deps: AutoConfigDeps): Promise<AutoConfigReply> {
  const name = text(username);
  let res: StreamConfigResult;
  try {
    res = await deps.fetchStreamConfig(name);
  } catch {
    res = { ok: false, error: 'Network error' };
  }
  if (!res.ok) return { ok: false, error: res.error };
  const c = res.c;
  const cfg = deps.streamCfg();
  Object.assign(cfg, {
    host: text(c.host),
    port: typeof c.port === 'number' || typeof c.port === 'string' ? c.port : cfg.port,
    mount: text(c.mount),
    password: text(c.password),
    passwordSource: 'hosted',
    user: text(c.user) || 'source',
    username: name,
    stationName: res.stationName,
  } satisfies Partial<StreamCfgView>);
  markHostedPassword(cfg, name);
  if (!deps.heartbeatRunning()) deps.startHeartbeat();
  return { ok: true, host: cfg.host, port: cfg.port, mount: cfg.mount };
}
