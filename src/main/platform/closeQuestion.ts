// The question before the window closes: its row is chosen by what the encoder is doing, and it
// is asked through zenity (an argument list). Cancel is the default and the Escape answer.
import { spawn, type ChildProcess } from 'node:child_process';

export interface CloseState {
  /** A stream encoder runs, or a wanted session has been on air at least once. */
  onAir: boolean;
  /** 24/7 Auto-Switch Mode is on. */
  autoDj: boolean;
  /** A stream is wanted but has never been on air (a first connection being retried). */
  connecting: boolean;
  /** A recording encoder runs. */
  recording: boolean;
}

/** What the close question needs to know of the stream session, the recorder and the settings. */
interface CloseFacts {
  streamEncoderRuns: boolean;
  wantStreaming: boolean;
  everConnected: boolean;
  autoDj: unknown;
  recordEncoderRuns: boolean;
}

export function closeStateOf(f: CloseFacts): CloseState {
  return {
    onAir: f.streamEncoderRuns || (f.wantStreaming && f.everConnected),
    autoDj: Boolean(f.autoDj),
    connecting: f.wantStreaming && !f.everConnected && !f.streamEncoderRuns,
    recording: f.recordEncoderRuns,
  };
}

interface CloseRow {
  row: 'onAir' | 'autoDj' | 'connecting' | 'recording' | 'idle';
  type: 'warning' | 'question';
  message: string;
  detail: string;
}

const CLOSE_TITLE = 'Close Quavio Encoder?';
const CLOSE_BUTTON = 'Close';
const CANCEL_BUTTON = 'Cancel';

const ROWS: readonly CloseRow[] = [
  { row: 'onAir', type: 'warning', message: 'You are ON AIR — closing will drop your stream.', detail: 'Listeners will be cut off until the encoder is restarted.' },
  { row: 'autoDj', type: 'warning', message: '24/7 Auto-Switch Mode is on — closing leaves your stream unguarded.', detail: 'While the encoder is closed it cannot hold or reclaim the stream.' },
  { row: 'connecting', type: 'warning', message: 'You are CONNECTING — closing will stop the connection attempts.', detail: 'The encoder is still trying to reach the server.' },
  { row: 'recording', type: 'warning', message: 'You are RECORDING — closing will stop the recording.', detail: 'The file recorded so far is kept.' },
  { row: 'idle', type: 'question', message: 'Are you sure you want to close Quavio Encoder?', detail: 'Your settings are saved automatically.' },
];

/** The first row that applies. */
export function closeRow(s: CloseState): CloseRow {
  const applies: Record<CloseRow['row'], boolean> = {
    onAir: s.onAir,
    autoDj: s.autoDj,
    connecting: s.connecting && !s.onAir,
    recording: s.recording,
    idle: true,
  };
  return ROWS.find((r) => applies[r.row])!;
}

function markup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The zenity command line of the question; attached to the window when its X id is known. */
export function closeQuestionArgs(row: CloseRow, parentXid?: string | null): string[] {
  const args = [
    '--question',
    `--title=${CLOSE_TITLE}`,
    `--text=<b>${markup(row.message)}</b>\n\n${markup(row.detail)}`,
    `--icon-name=${row.type === 'warning' ? 'dialog-warning' : 'dialog-question'}`,
    `--ok-label=${CLOSE_BUTTON}`,
    `--cancel-label=${CANCEL_BUTTON}`,
    '--default-cancel',
    '--no-wrap',
    '--modal',
  ];
  if (parentXid && /^\d+$/.test(parentXid)) args.push(`--attach=${parentXid}`);
  return args;
}

export type CloseAnswer = 'close' | 'cancel' | 'failed';
/** `signal` takes the box away again (the window closed while it showed). */
export type AskClose = (row: CloseRow, parentXid: string | null, signal: AbortSignal) => Promise<CloseAnswer>;

/**
 * Runs the box through a small Node keeper that reads our pipe: when this process ends, even by
 * kill -9, the pipe closes and the keeper takes the box away, so no question outlives the window.
 */
const BOX_KEEPER = `
const c = require('child_process').spawn(process.argv[1], process.argv.slice(2), { stdio: 'ignore' });
const end = () => { try { c.kill('SIGTERM'); } catch (e) {} };
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
process.on('SIGTERM', () => { end(); process.exit(143); });
c.on('error', () => process.exit(127));
c.on('exit', (code) => process.exit(code === null ? 2 : code));
`;

/** zenity answers 0 for Close, 1 for Cancel, Escape or the box's own close; anything else failed. */
export function askWithZenity(env: NodeJS.ProcessEnv = process.env, program = 'zenity'): AskClose {
  return (row, parentXid, signal) =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(process.execPath, ['-e', BOX_KEEPER, program, ...closeQuestionArgs(row, parentXid)], {
          env,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      } catch {
        resolve('failed');
        return;
      }
      child.stdin?.on('error', () => undefined);
      const abort = () => child.stdin?.end();
      signal.addEventListener('abort', abort, { once: true });
      child.once('error', () => resolve('failed'));
      child.once('exit', (code) => {
        signal.removeEventListener('abort', abort);
        resolve(code === 0 ? 'close' : code === 1 ? 'cancel' : 'failed');
      });
    });
}

interface CloseGuardDeps {
  state(): CloseState;
  quittingForUpdate(): boolean;
  ask: AskClose;
  parentXid(): string | null;
  /** The window goes, without a further close request. */
  destroy(): void;
  logError?: (line: string) => void;
}

/**
 * Runs the question on every close request. While it shows, the close flag is set, so a further
 * request closes at once; any answer but Close, or a box that fails, clears it.
 */
export function createCloseGuard(d: CloseGuardDeps): { request(): void; readonly closing: boolean } {
  let closing = false;
  let done = false;
  let box: AbortController | null = null;
  const close = () => {
    if (done) return;
    done = true;
    box?.abort();
    d.destroy();
  };
  return {
    get closing() {
      return closing;
    },
    request() {
      if (done) return;
      if (closing || d.quittingForUpdate()) {
        close();
        return;
      }
      closing = true;
      const row = closeRow(d.state());
      let asked: Promise<CloseAnswer>;
      const ctl = new AbortController();
      box = ctl;
      try {
        asked = d.ask(row, d.parentXid(), ctl.signal);
      } catch {
        asked = Promise.resolve('failed');
      }
      void asked.then(
        (answer) => {
          if (box === ctl) box = null;
          if (done) return;
          if (answer === 'close') close();
          else {
            if (answer === 'failed') (d.logError ?? console.error)('[main] the close question could not be shown');
            closing = false;
          }
        },
        () => {
          if (box === ctl) box = null;
          closing = false;
        },
      );
    },
  };
}
