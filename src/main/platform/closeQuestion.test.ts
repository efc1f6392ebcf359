import { describe, expect, it } from 'vitest';
import { closeQuestionArgs, closeRow, closeStateOf, createCloseGuard, type CloseAnswer, type CloseState } from './closeQuestion';

const none: CloseState = { onAir: false, autoDj: false, connecting: false, recording: false };

describe('close question rows', () => {
  it.each([
    ['nothing', {}, 'question', 'Are you sure you want to close Quavio Encoder?', 'Your settings are saved automatically.'],
    ['on air', { onAir: true }, 'warning', 'You are ON AIR — closing will drop your stream.', 'Listeners will be cut off until the encoder is restarted.'],
    ['on air in 24/7 mode, recording', { onAir: true, autoDj: true, recording: true }, 'warning', 'You are ON AIR — closing will drop your stream.', 'Listeners will be cut off until the encoder is restarted.'],
    ['24/7 mode, recording', { autoDj: true, recording: true }, 'warning', '24/7 Auto-Switch Mode is on — closing leaves your stream unguarded.', 'While the encoder is closed it cannot hold or reclaim the stream.'],
    ['24/7 mode while connecting', { autoDj: true, connecting: true }, 'warning', '24/7 Auto-Switch Mode is on — closing leaves your stream unguarded.', 'While the encoder is closed it cannot hold or reclaim the stream.'],
    ['connecting while recording', { connecting: true, recording: true }, 'warning', 'You are CONNECTING — closing will stop the connection attempts.', 'The encoder is still trying to reach the server.'],
    ['recording only', { recording: true }, 'warning', 'You are RECORDING — closing will stop the recording.', 'The file recorded so far is kept.'],
  ])('%s', (_label, state, type, message, detail) => {
    expect(closeRow({ ...none, ...state })).toMatchObject({ type, message, detail });
  });

  it.each([
    ['an encoder connecting for the first time', { streamEncoderRuns: true }, 'onAir'],
    ['between reconnects after having been on air', { wantStreaming: true, everConnected: true }, 'onAir'],
    ['a first connection being retried', { wantStreaming: true }, 'connecting'],
    ['a first connection being retried in 24/7 mode', { wantStreaming: true, autoDj: true }, 'autoDj'],
    ['a recording only', { recordEncoderRuns: true }, 'recording'],
    ['a stopped stream that had been on air', { everConnected: true }, 'idle'],
    ['nothing', {}, 'idle'],
  ])('%s shows the %s row', (_label, facts, row) => {
    const base = { streamEncoderRuns: false, wantStreaming: false, everConnected: false, autoDj: undefined, recordEncoderRuns: false };
    expect(closeRow(closeStateOf({ ...base, ...facts })).row).toBe(row);
  });

  it('asks through zenity with Close and Cancel, Cancel the default, attached to the window', () => {
    expect(closeQuestionArgs(closeRow(none), '4194306')).toEqual([
      '--question',
      '--title=Close Quavio Encoder?',
      '--text=<b>Are you sure you want to close Quavio Encoder?</b>\n\nYour settings are saved automatically.',
      '--icon-name=dialog-question',
      '--ok-label=Close',
      '--cancel-label=Cancel',
      '--default-cancel',
      '--no-wrap',
      '--modal',
      '--attach=4194306',
    ]);
    expect(closeQuestionArgs(closeRow({ ...none, onAir: true }), null)).not.toContainEqual(expect.stringMatching(/^--attach/));
    expect(closeQuestionArgs(closeRow({ ...none, onAir: true }), '1; rm -rf /')).not.toContainEqual(expect.stringMatching(/^--attach/));
  });
});

function guardRig(opts: { quitting?: boolean } = {}) {
  const asked: { row: string; signal: AbortSignal; answer(a: CloseAnswer): void }[] = [];
  let destroyed = 0;
  let state: CloseState = { ...none };
  const guard = createCloseGuard({
    state: () => state,
    quittingForUpdate: () => !!opts.quitting,
    parentXid: () => '7',
    ask: (row, _xid, signal) => new Promise((resolve) => asked.push({ row: row.row, signal, answer: resolve })),
    destroy: () => destroyed++,
    logError: () => {},
  });
  return { guard, asked, destroyed: () => destroyed, setState: (s: Partial<CloseState>) => (state = { ...none, ...s }) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('close guard', () => {
  it('keeps the window on Cancel or a failed box, and asks again next time', async () => {
    const r = guardRig();
    r.guard.request();
    expect(r.guard.closing).toBe(true);
    r.asked[0].answer('cancel');
    await tick();
    expect(r.guard.closing).toBe(false);
    r.guard.request();
    r.asked[1].answer('failed');
    await tick();
    expect(r.destroyed()).toBe(0);
    r.guard.request();
    expect(r.asked).toHaveLength(3);
  });

  it('closes on Close, once, and takes the state when the close is held back', async () => {
    const r = guardRig();
    r.setState({ recording: true });
    r.guard.request();
    r.setState({ onAir: true });
    expect(r.asked[0].row).toBe('recording');
    r.asked[0].answer('close');
    await tick();
    expect(r.destroyed()).toBe(1);
    r.guard.request();
    expect(r.destroyed()).toBe(1);
  });

  it('closes at once on a second request while the box shows, and takes the box away', async () => {
    const r = guardRig();
    r.guard.request();
    r.guard.request();
    expect(r.destroyed()).toBe(1);
    expect(r.asked).toHaveLength(1);
    expect(r.asked[0].signal.aborted).toBe(true);
    r.asked[0].answer('cancel');
    await tick();
    expect(r.destroyed()).toBe(1);
  });

  it('asks nothing when the app quits to install an update', () => {
    const r = guardRig({ quitting: true });
    r.guard.request();
    expect(r.asked).toHaveLength(0);
    expect(r.destroyed()).toBe(1);
  });
});
