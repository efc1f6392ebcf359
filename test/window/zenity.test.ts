// The close question on the real zenity: it shows with its title, Cancel is the default (Return)
// and the Escape answer, Close is one Tab away, and a closed window takes the box away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askWithZenity, closeRow, type CloseAnswer } from '../../src/main/platform/closeQuestion';
import { startDisplay, type Display } from '../display/display';
import { until } from './rig';

let d: Display;
beforeAll(async () => {
  d = await startDisplay();
}, 30_000);
afterAll(async () => {
  await d?.stop();
});

const row = closeRow({ onAir: true, autoDj: false, connecting: false, recording: false });

async function boxId(): Promise<string> {
  return until('the box', 10_000, async () => (await d.x('xdotool', ['search', '--onlyvisible', '--name', '^Close Quavio Encoder\\?$'])).trim().split('\n')[0]);
}

async function answerWith(keys: string[]): Promise<CloseAnswer> {
  const ask = askWithZenity(d.env());
  const answer = ask(row, null, new AbortController().signal);
  const id = await boxId();
  await d.x('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
  await d.x('xdotool', ['key', '--clearmodifiers', ...keys]);
  return answer;
}

describe('close question on zenity', () => {
  it.each([
    ['Escape', 'cancel'],
    ['Return', 'cancel'],
    ['Tab Return', 'close'],
  ])('%s answers %s', async (keys, want) => {
    expect(await answerWith(keys.split(' '))).toBe(want);
  });

  it('goes away when the window closes first', async () => {
    const ctl = new AbortController();
    const answer = askWithZenity(d.env())(row, null, ctl.signal);
    await boxId();
    ctl.abort();
    expect(await answer).not.toBe('close');
    await until('the box gone', 5000, async () => (await d.x('xdotool', ['search', '--onlyvisible', '--name', '^Close Quavio Encoder\\?$']).catch(() => '')).trim() === '');
  });
});
