// Sends the current song title to the Icecast server through its admin metadata request, with the
// station's own source credentials, and records the outcome in the now-playing status.
import type { Clock } from '../util/clock';
import { httpOnce, type HttpTransport } from '../hosted/httpOnce';
import type { NpState } from '../nowplaying/types';
import { buildMetadataRequest, splitSong, titleMount, type MetadataTarget } from './metadataRequest';
import type { PlaylogEntry } from './playlog';

const NP_PUSH_TIMEOUT_MS = 8000;
export const NO_TITLES_ERROR = 'This server does not accept song titles from the encoder';
/** How much of the reply is looked at: enough for Icecast's short XML answer. */
const PEEK_BYTES = 4096;
/** Icecast answers 200 with this for a mount that takes no URL title updates (Ogg and Opus mounts). */
const NO_URL_UPDATES = /will not accept URL updates/i;

export interface NpPushDeps {
  clock: Clock;
  version: string;
  /** The current stream encoder has been accepted by the server. */
  onAir(): boolean;
  /** `npCfg.mode`. */
  npMode(): unknown;
  getNpState(): NpState;
  /** Replaces the now-playing status and announces it to the console. */
  setNpState(next: NpState): void;
  streamCfg(): MetadataTarget;
  playlogAdd(entry: PlaylogEntry): void;
  transport?: HttpTransport;
  ca?: string | Buffer | Array<string | Buffer>;
}

/** What a push did: nothing, refused a root mount, or sent and settled `npState`. */
type NpPushOutcome = 'not-sent' | 'no-titles' | 'settled';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function mask(message: string, secret: string): string {
  return secret ? message.split(secret).join('***') : message;
}

export function createNpPush(deps: NpPushDeps): (force?: boolean) => Promise<NpPushOutcome> {
  const update = (patch: Partial<NpState>) => {
    try {
      deps.setNpState({ ...deps.getNpState(), ...patch });
    } catch {
      /* the status holder failing must not break the push */
    }
  };

  // One push is in flight at a time; a newer call waits and replaces any waiting one. Each push reads
  // the title when it goes out, so the playout log and the server's title always agree in order.
  let busy = false;
  let waiting: { force: boolean; resolve: (o: NpPushOutcome) => void } | null = null;

  return function npPush(force = false): Promise<NpPushOutcome> {
    if (busy) {
      return new Promise((resolve) => {
        const before = waiting;
        waiting = { force: force || (before?.force ?? false), resolve };
        before?.resolve('not-sent');
      });
    }
    busy = true;
    return pushNow(force).finally(() => {
      const next = waiting;
      waiting = null;
      busy = false;
      if (next) void npPush(next.force).then(next.resolve);
    });
  };

  async function pushNow(force: boolean): Promise<NpPushOutcome> {
    let song: string;
    let password: string;
    let req: ReturnType<typeof buildMetadataRequest>;
    try {
      if (!deps.onAir()) return 'not-sent';
      const state = deps.getNpState();
      song = text(state.text);
      if (deps.npMode() === 'off' && song !== '') return 'not-sent';
      if (!force && song === state.sent) return 'not-sent';
      const cfg = deps.streamCfg();
      if (titleMount(cfg.mount) === '') {
        update({ ok: false, error: NO_TITLES_ERROR });
        return 'no-titles';
      }
      password = text(cfg.password);
      if (!text(cfg.host) || !password) return 'not-sent';
      req = buildMetadataRequest(cfg, song, deps.version);
    } catch {
      return 'not-sent';
    }

    const reply = await httpOnce({
      ...req,
      method: 'GET',
      timeoutMs: NP_PUSH_TIMEOUT_MS,
      clock: deps.clock,
      transport: deps.transport,
      ca: deps.ca,
      peekBytes: PEEK_BYTES,
    });

    if (!reply.ok) {
      const why = reply.kind === 'timeout' ? 'timeout' : mask(reply.message, password);
      update({ ok: false, at: deps.clock.now(), error: `Could not reach server (${why})` });
      return 'settled';
    }
    if (reply.status === 200 && NO_URL_UPDATES.test(reply.body.toString('utf8'))) {
      // Icecast said 200 but kept the old title: not an accepted title, and nothing to log.
      update({ ok: false, at: deps.clock.now(), error: NO_TITLES_ERROR });
      return 'no-titles';
    }
    const success = reply.status === 200;
    if (success && song !== '') {
      let sentNow: string | null = null;
      try {
        sentNow = deps.getNpState().sent;
      } catch {
        /* treated as nothing sent yet */
      }
      // Checked when the reply has ended, so two accepted pushes of one title log it once.
      if (song !== sentNow) {
        const { artist, title } = splitSong(song);
        try {
          deps.playlogAdd({ title, artist, source: 'nowplaying' });
        } catch {
          /* the playout log never stops the push */
        }
      }
    }
    update(
      success
        ? { ok: true, at: deps.clock.now(), sent: song, error: '' }
        : {
            ok: false,
            at: deps.clock.now(),
            error: reply.status === 401 ? 'Server refused the station password' : `Server replied ${reply.status}`,
          },
    );
    return 'settled';
  }
}
