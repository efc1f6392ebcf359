// What the bridge costs the main process on the page's audio path: the page pushes 48 kHz stereo
// 16-bit audio through webAudioPush in 4096-frame blocks, at the pace the fallback capture does,
// into a web channel of the engine. The figure is the main process's CPU in that time divided by
// its CPU for the same engine pushes at the same pace made directly, with the window open in both
// (after a warm-up of each; the median of three rounds).
import { AudioEngine } from '../src/main/audio/engine';
import { noticeHandlers } from '../src/main/bridgeHandlers';
import type { Controller } from '../src/main/controller';
import { wallClock } from '../src/main/util/clock';
import { openTestWindow } from '../test/window/rig';

const SECONDS = 4;
const ROUNDS = 3;
const FRAMES = 4096;
const RATE = 48000;
const PERIOD_MS = (FRAMES * 1000) / RATE;

function toneBlock(): Buffer {
  const b = Buffer.alloc(FRAMES * 4);
  for (let i = 0; i < FRAMES; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 1000 * i) / RATE) * 12000);
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

export async function run(): Promise<Record<string, number>> {
  const engine = new AudioEngine({ lib: null, loadError: 'bench', clock: wallClock });
  let mixed = 0;
  engine.onMixed = (block) => {
    mixed += block.length;
  };
  engine.initWebChannel('ch1', 1);
  const t = await openTestWindow();
  try {
    const controller = { engine } as unknown as Controller;
    t.dispatcher.setNoticeHandlers(noticeHandlers({ controller, window: { minimize() {}, maximize() {}, close() {} }, openExternal: async () => {} }));

    const block = toneBlock();
    const viaBridge = (seconds: number) =>
      t.win.evaluate(`new Promise((done) => {
        const frames = ${FRAMES}, rate = ${RATE};
        const block = new Int16Array(frames * 2);
        for (let i = 0; i < frames; i++) { const v = Math.round(Math.sin(2 * Math.PI * 1000 * i / rate) * 12000); block[2 * i] = v; block[2 * i + 1] = v; }
        const end = performance.now() + ${seconds * 1000};
        const tick = () => {
          api.webAudioPush('ch1', block.buffer, rate);
          if (performance.now() < end) setTimeout(tick, ${PERIOD_MS}); else done();
        };
        tick();
      })`);
    const direct = (seconds: number) =>
      new Promise<void>((done) => {
        const end = Date.now() + seconds * 1000;
        const tick = () => {
          engine.pushWeb('ch1', Buffer.from(block), RATE);
          if (Date.now() < end) setTimeout(tick, PERIOD_MS);
          else done();
        };
        tick();
      });
    const measure = async (fn: () => Promise<unknown>) => {
      mixed = 0;
      const c0 = cpuMs();
      await fn();
      await new Promise((r) => setTimeout(r, 200));
      return { cpu: cpuMs() - c0, bytes: mixed };
    };
    // Warm both paths first: lazy module loads and compilation are not the bridge's cost.
    await measure(() => viaBridge(2));
    await measure(() => direct(2));
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const b = await measure(() => viaBridge(SECONDS));
      const d = await measure(() => direct(SECONDS));
      if (b.bytes < 0.8 * d.bytes) throw new Error(`the bridge carried ${b.bytes} bytes against ${d.bytes} direct`);
      console.error(`[bench] bridge ${b.cpu.toFixed(0)} ms CPU, direct ${d.cpu.toFixed(0)} ms CPU over ${SECONDS} s each`);
      ratios.push(b.cpu / d.cpu);
    }
    ratios.sort((x, y) => x - y);
    return { 'bridge-push-cpu': ratios[Math.floor(ratios.length / 2)] };
  } finally {
    await t.close();
    engine.destroy();
  }
}
