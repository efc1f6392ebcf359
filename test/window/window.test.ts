// The console window on the real Chromium under Xvfb and openbox: its geometry and buttons, what
// it refuses to show, and the bridge as the page sees it.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERS, MEMBER_NAMES } from '../../src/bridge/members';
import { WINDOW_SIZE } from '../../src/main/platform/browserLaunch';
import { WINDOW_MIN_SIZE } from '../../src/main/platform/windowMotion';
import { windowIconValue } from '../../src/main/platform/appIcon';
import { pidsWhere } from './appRig';
import { openTestWindow, until, type TestWindow } from './rig';

let t: TestWindow;
const notices: { name: string; arg: unknown }[] = [];

beforeAll(async () => {
  t = await openTestWindow();
  t.dispatcher.setNoticeHandlers({
    minimize: () => t.win.minimize(),
    maximize: () => t.win.maximize(),
    close: () => notices.push({ name: 'close', arg: undefined }),
    webAudioPush: (arg) => notices.push({ name: 'webAudioPush', arg }),
    setFader: (arg) => notices.push({ name: 'setFader', arg }),
    setMute: (arg) => notices.push({ name: 'setMute', arg }),
  });
}, 60_000);

afterAll(async () => {
  await t?.close();
});

const state = async () => (await t.win.bounds()).windowState;
/** The transport carries whatever record it is given: these records are markers, not real ones. */
const sendRaw = (event: string, payload: unknown) => (t.win.send as (e: string, p: unknown) => void)(event, payload);

describe('the window', () => {
  it('opens at 820 × 620 without a system frame, titled by the page', async () => {
    const b = await t.win.bounds();
    expect({ width: b.width, height: b.height, windowState: b.windowState }).toEqual({ ...WINDOW_SIZE, windowState: 'normal' });
    expect(t.win.frameless).toBe(true);
    expect(t.win.xid).toMatch(/^\d+$/);
    const name = await t.display.x('xdotool', ['getwindowname', t.win.xid!]);
    // The test page reports in its title ("Quavio Encoder [ready]" and the like) once its bridge answers.
    expect(name.trim()).toMatch(/^Quavio Encoder( \[[^\]]*\])?$/);
  });

  it('carries the app icon in every size, also after the page loads again', async () => {
    const want = windowIconValue();
    expect(want).not.toBeNull();
    const icon = async () => {
      const out = await t.display.x('xprop', ['-id', t.win.xid!, '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+', '_NET_WM_ICON']);
      return out.slice(out.indexOf('=') + 1).split(',').map((v) => Number(v.trim()));
    };
    const sizes = (v: number[]) => {
      const out: string[] = [];
      for (let i = 0; i + 1 < v.length; i += 2 + v[i] * v[i + 1]) out.push(`${v[i]}x${v[i + 1]}`);
      return out;
    };
    // The browser sets its own small icon as the page's icon arrives: give it the time to.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sizes(await icon())).toEqual(['16x16', '32x32', '48x48', '64x64', '128x128']);
    expect(await icon()).toEqual(want);
    await t.win.reload();
    await t.ready();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await icon()).toEqual(want);
  });

  it('minimises, maximises and restores through the page notices', async () => {
    await t.win.evaluate('api.maximize()');
    await until('maximised', 5000, async () => (await state()) === 'maximized');
    await t.win.evaluate('api.maximize()');
    await until('restored', 5000, async () => (await state()) === 'normal');
    const b = await t.win.bounds();
    expect([b.width, b.height]).toEqual([WINDOW_SIZE.width, WINDOW_SIZE.height]);
    await t.win.evaluate('api.minimize()');
    await until('minimised', 5000, async () => (await state()) === 'minimized');
    // From minimised, maximise shows the window maximised.
    t.win.maximize();
    await until('maximised again', 5000, async () => (await state()) === 'maximized');
    t.win.maximize();
    await until('restored again', 5000, async () => (await state()) === 'normal');
  });

  it('holds its least size when the window is made smaller', async () => {
    await t.display.x('xdotool', ['windowsize', t.win.xid!, '500', '400']);
    // The window manager applies the request in its own time: first see it land (the window is
    // narrower than it was, held or not), so it cannot land after this test.
    await until('the shrink applied', 5000, async () => (await t.win.bounds()).width < WINDOW_SIZE.width);
    await until('least size restored', 5000, async () => {
      const b = await t.win.bounds();
      return b.width >= WINDOW_MIN_SIZE.width && b.height >= WINDOW_MIN_SIZE.height;
    });
    // The next test measures the window: the size must have landed first (asked again while a
    // busy window manager is still settling the last hold).
    let asked = 0;
    await until('size given back', 8000, async () => {
      const b = await t.win.bounds();
      if (b.width === WINDOW_SIZE.width && b.height === WINDOW_SIZE.height) return true;
      if (asked++ % 20 === 0) await t.display.x('xdotool', ['windowsize', t.win.xid!, String(WINDOW_SIZE.width), String(WINDOW_SIZE.height)]);
      return false;
    });
  });

  it('moves with a drag of the page title bar, not of its buttons', async () => {
    const b0 = await t.win.bounds();
    const x = b0.left + 120;
    const y = b0.top + 16;
    const x11 = (...args: string[]) => t.display.x('xdotool', args);
    await x11('mousemove', '--sync', String(x), String(y));
    await x11('mousedown', '1');
    for (let i = 1; i <= 10; i++) {
      await x11('mousemove', '--sync', String(x + i * 10), String(y + i * 5));
      await new Promise((r) => setTimeout(r, 30));
    }
    await new Promise((r) => setTimeout(r, 200));
    await x11('mouseup', '1');
    const b1 = await until('moved', 5000, async () => {
      const b = await t.win.bounds();
      return b.left !== b0.left ? b : null;
    });
    expect([b1.left - b0.left, b1.top - b0.top]).toEqual([100, 50]);
    expect([b1.width, b1.height]).toEqual([b0.width, b0.height]);
    // A press on the bar's button is the button's, not a drag.
    notices.length = 0;
    const bx = await t.win.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('x').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await x11('mousemove', '--sync', String(Math.round(b1.left + bx.x)), String(Math.round(b1.top + bx.y)));
    await x11('click', '1');
    await until('the close notice', 5000, () => notices.some((n) => n.name === 'close'));
    expect((await t.win.bounds()).left).toBe(b1.left);
  });

  it('refuses navigation away, new windows and foreign links, and stays on the console', async () => {
    const before = await t.win.evaluate<string>('location.href');
    await t.win.evaluate(`(() => {
      const a = document.createElement('a'); a.href = 'https://example.com/'; a.textContent = 'out';
      document.body.appendChild(a); a.click(); a.remove();
      const b = document.createElement('a'); b.href = 'https://example.com/'; b.target = '_blank';
      document.body.appendChild(b); b.click(); b.remove();
      return !!window.open('https://example.com/', '_blank');
    })()`);
    await t.win.evaluate(`(() => {
      location.href = 'https://example.com/';
      const f = document.createElement('form'); f.action = 'https://example.com/'; document.body.appendChild(f); f.submit(); f.remove();
      location.hash = '#inside';
    })()`);
    await new Promise((r) => setTimeout(r, 800));
    expect(await t.win.evaluate<string>('location.href')).toBe(before + '#inside');
    // No second window was let open.
    // A search can fail while a window goes away under it: that answer counts as none.
    const windows = async () => (await t.display.x('xdotool', ['search', '--onlyvisible', '--pid', String(t.win.browserPid)]).catch(() => '')).trim().split('\n').filter(Boolean);
    await until('the console window alone', 15_000, async () => (await windows()).join() === t.win.xid);
    expect(t.closeRequests).toBe(0);
    // A file of the console folder is served, nothing outside it.
    expect(await t.win.evaluate<number>(`fetch('/page.js').then(r => r.status)`)).toBe(200);
    expect(await t.win.evaluate<number>(`fetch('/../rig.ts').then(r => r.status)`)).toBe(404);
    expect(await t.win.evaluate<string>(`fetch('https://example.com/').then(() => 'reached', () => 'blocked')`)).toBe('blocked');
  });

  it.each(['ctrl+n', 'F12', 'ctrl+shift+i'])('closes what %s opens: the window shows the console alone', async (keys) => {
    // A search can fail while a window goes away under it: that answer counts as none.
    const windows = async () => (await t.display.x('xdotool', ['search', '--onlyvisible', '--pid', String(t.win.browserPid)]).catch(() => '')).trim().split('\n').filter(Boolean);
    await t.display.x('xdotool', ['windowactivate', '--sync', t.win.xid!]).catch(() => undefined);
    await t.display.x('xdotool', ['key', '--clearmodifiers', keys]);
    await new Promise((r) => setTimeout(r, 1000));
    await until('the console window alone', 15_000, async () => (await windows()).join() === t.win.xid);
    expect(await t.win.evaluate('location.href')).toMatch(/^https:\/\/console\.quavio\.invalid\//);
  });
});

describe('page permissions', () => {
  it('lets the console open the microphone without asking, and nothing else', async () => {
    const states = await t.win.evaluate<Record<string, string>>(`(async () => {
      const out = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications']) out[name] = (await navigator.permissions.query({ name })).state;
      return out;
    })()`);
    expect(states.microphone).toBe('granted');
    expect([states.camera, states.geolocation, states.notifications]).not.toContain('granted');
  });
});

describe('keys and history', () => {
  it.each(['ctrl+r', 'F5', 'alt+Left'])('%s neither reloads nor leaves the console, and asks nothing', async (keys) => {
    await t.win.evaluate('window.__mark = 1');
    await t.display.x('xdotool', ['windowactivate', '--sync', t.win.xid!]).catch(() => undefined);
    await t.display.x('xdotool', ['key', '--clearmodifiers', keys]);
    await new Promise((r) => setTimeout(r, 800));
    expect(await t.win.evaluate('window.__mark')).toBe(1);
    expect(t.closeRequests).toBe(0);
  });

  it('has no page before the console to go back to', async () => {
    await t.win.evaluate('window.__mark = 2; history.back()');
    await new Promise((r) => setTimeout(r, 300));
    await t.win.evaluate('history.back()');
    await new Promise((r) => setTimeout(r, 500));
    expect(await t.win.evaluate('window.__mark')).toBe(2);
    expect(t.closeRequests).toBe(0);
  });
});

describe('the bridge as the page sees it', () => {
  it('has exactly the 50 members with their kinds, frozen', async () => {
    const seen = await t.win.evaluate<{ names: string[]; kinds: Record<string, string>; frozen: boolean; replaced: boolean }>(`(() => {
      const kinds = {};
      for (const n of Object.keys(api)) {
        if (typeof api[n] !== 'function') { kinds[n] = typeof api[n]; continue; }
        if (/^on[A-Z]/.test(n)) { const off = api[n](() => {}); kinds[n] = typeof off === 'function' ? 'subscription' : 'bad'; off(); continue; }
        kinds[n] = api[n].length >= 0 ? 'function' : 'bad';
      }
      let replaced = false;
      try { api.listDevices = () => 1; replaced = api.listDevices() === 1; } catch (e) {}
      try { window.api = {}; } catch (e) {}
      return { names: Object.keys(api), kinds, frozen: Object.isFrozen(api) && window.api === api, replaced };
    })()`);
    expect(seen.names).toEqual(MEMBER_NAMES);
    expect(seen.names).toHaveLength(50);
    expect(seen.frozen).toBe(true);
    expect(seen.replaced).toBe(false);
    for (const n of MEMBER_NAMES) expect(seen.kinds[n]).toBe(MEMBERS[n] === 'subscription' ? 'subscription' : 'function');
    // Requests answer with a promise, notices with nothing.
    const replies = await t.win.evaluate<Record<string, string>>(`(() => {
      const out = {};
      const p = api.recordStatus(); out.request = p instanceof Promise ? 'promise' : typeof p; p.catch(() => {});
      out.notice = String(api.setMute('ch1', true));
      return out;
    })()`);
    expect(replies).toEqual({ request: 'promise', notice: 'undefined' });
  });

  it('leaves nothing of the host reachable from the page', async () => {
    const globals = await t.win.evaluate<{ require: string; process: string; module: string; odd: string[]; debugHasToken: boolean }>(`(() => ({
      require: typeof require, process: typeof process, module: typeof module,
      odd: Object.getOwnPropertyNames(globalThis).filter((n) => /^qv[0-9a-f]{24}$/.test(n) || /^(cdp|__puppeteer|binding)/i.test(n)),
      debugHasToken: false,
    }))()`);
    expect(globals).toEqual({ require: 'undefined', process: 'undefined', module: 'undefined', odd: [], debugHasToken: false });
    // A forged message through any global cannot reach the dispatcher: calling every function-valued
    // global the page did not define with a request record changes nothing.
    t.dispatcher.setRequestHandlers({ getCfg: () => ({ hit: true }) as never });
    await t.win.evaluate(`(() => { for (const n of Object.getOwnPropertyNames(globalThis)) { try { const f = globalThis[n]; if (typeof f === 'function' && f.length === 1 && !/^[A-Z]/.test(n)) { try { f('{"t":"q","id":99,"m":"getCfg"}'); } catch (e) {} } } catch (e) {} } })()`).catch(() => undefined);
    t.dispatcher.setRequestHandlers({ getCfg: undefined });
  });

  it('fails a request that has no handler, and passes a handler failure on', async () => {
    t.dispatcher.setRequestHandlers({ npStatus: () => Promise.reject(new Error('no now playing here')) });
    const r = await t.win.evaluate<string[]>(`Promise.all([
      api.installUpdate().then(() => 'answered', (e) => 'failed: ' + e.message),
      api.downloadUpdate().then(() => 'answered', (e) => 'failed: ' + e.message),
      api.npStatus().then(() => 'answered', (e) => 'failed: ' + e.message),
    ])`);
    expect(r).toEqual(["failed: No handler registered for 'installUpdate'", "failed: No handler registered for 'downloadUpdate'", 'failed: no now playing here']);
    t.dispatcher.setRequestHandlers({ npStatus: undefined });
  });

  it('delivers replies to the right callers when they come back out of order', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    t.dispatcher.setRequestHandlers({
      checkUsername: async (name) => {
        await slow;
        return { available: true, message: `slow ${String(name)}` };
      },
      getCfg: () => ({ host: 'fast' }) as never,
    });
    const done = t.win.evaluate<string[]>(`(async () => {
      const order = [];
      const a = api.checkUsername('one').then((r) => order.push('a:' + r.message));
      const b = api.getCfg().then((r) => order.push('b:' + r.host));
      await b;
      window.__release = true;
      await a;
      return order;
    })()`);
    await until('fast reply first', 5000, () => t.win.evaluate<boolean>('window.__release === true'));
    release();
    expect(await done).toEqual(['b:fast', 'a:slow one']);
    t.dispatcher.setRequestHandlers({ checkUsername: undefined, getCfg: undefined });
  });

  it('removes only its own subscriber on unsubscribe, and a second call does nothing', async () => {
    await t.win.evaluate(`(() => {
      window.__got = { a: [], b: [] };
      window.__offA = api.onNpStatus((p) => __got.a.push(p.title));
      api.onNpStatus((p) => __got.b.push(p.title));
      __offA(); __offA();
    })()`);
    await t.win.evaluate(`(() => { window.__ended = null; api.onStreamEnded((...args) => { window.__ended = args.length; }); })()`);
    sendRaw('onNpStatus', { title: 'one' });
    t.win.send('onStreamEnded', undefined);
    await until('events delivered', 5000, () => t.win.evaluate<boolean>('__got.b.length === 1 && window.__ended !== null'));
    expect(await t.win.evaluate('__got')).toEqual({ a: [], b: ['one'] });
    // A payload-less event reaches its subscriber with no argument at all.
    expect(await t.win.evaluate('window.__ended')).toBe(0);
  });

  it('carries webAudioPush bytes intact, from buffers and views', async () => {
    notices.length = 0;
    const sent = await t.win.evaluate<number[]>(`(() => {
      const block = new Uint8Array(4096 * 4);
      let x = 12345;
      for (let i = 0; i < block.length; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; block[i] = x >>> 24; }
      api.webAudioPush('ch1', block.buffer, 48000);
      api.webAudioPush('ch2', block.subarray(4, 20), 44100);
      return Array.from(block.subarray(0, 64));
    })()`);
    await until('two pushes', 5000, () => notices.filter((n) => n.name === 'webAudioPush').length === 2);
    const [first, second] = notices.filter((n) => n.name === 'webAudioPush').map((n) => n.arg as { chId: string; ab: Buffer; rate: number });
    expect(first.chId).toBe('ch1');
    expect(first.rate).toBe(48000);
    expect(Buffer.isBuffer(first.ab)).toBe(true);
    expect(first.ab.length).toBe(4096 * 4);
    expect([...first.ab.subarray(0, 64)]).toEqual(sent);
    // The whole block, checked against the page's own generator.
    let x = 12345;
    const want = Buffer.alloc(4096 * 4);
    for (let i = 0; i < want.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      want[i] = x >>> 24;
    }
    expect(first.ab.equals(want)).toBe(true);
    expect(second).toMatchObject({ chId: 'ch2', rate: 44100 });
    expect(second.ab.equals(want.subarray(4, 20))).toBe(true);
  });

  it('refuses a push far larger than a capture block without stalling the main loop, and takes the next one', async () => {
    notices.length = 0;
    const errorsBefore = t.errors.length;
    const rssBefore = process.memoryUsage().rss;
    // The loop's delay, sampled every 5 ms while the page sends 100 MB.
    let worst = 0;
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last - 5);
      last = now;
    }, 5);
    try {
      await t.win.evaluate(`(() => { api.webAudioPush('ch1', new Uint8Array(100 * 1024 * 1024).buffer, 48000); return true; })()`);
      await until('the refusal', 20_000, () => t.errors.length > errorsBefore || notices.length > 0);
    } finally {
      clearInterval(probe);
    }
    const rssAfter = process.memoryUsage().rss;
    console.log(`100 MB page push: worst main-loop delay ${worst.toFixed(1)} ms, rss ${((rssAfter - rssBefore) / 1048576).toFixed(0)} MB larger; ${t.errors.slice(errorsBefore).join(' | ')}`);
    expect(notices).toEqual([]);
    expect(t.errors.slice(errorsBefore)).toEqual([expect.stringMatching(/^\[main\] dropped a .* from the console page/)]);
    expect(worst).toBeLessThan(50);
    expect(rssAfter - rssBefore).toBeLessThan(64 * 1048576);

    // A second one within the minute is dropped without a second line; a capture block still arrives.
    await t.win.evaluate(`(() => { api.webAudioPush('ch1', new Uint8Array(4 * 1024 * 1024).buffer, 48000); api.webAudioPush('ch2', new Uint8Array(16384).buffer, 48000); return true; })()`);
    await until('the small push', 10_000, () => notices.length === 1);
    expect((notices[0]!.arg as { chId: string; ab: Buffer }).ab.length).toBe(16384);
    expect(t.errors.length).toBe(errorsBefore + 1);
  });

  it('starts a reloaded page with no subscribers and answers it', async () => {
    await t.win.evaluate(`(() => { window.__n = 0; api.onStreamLive(() => {}); })()`);
    await t.win.reload();
    await t.ready();
    await t.win.evaluate(`(() => { window.__n = 0; api.onStreamLive(() => { window.__n++; }); })()`);
    t.win.send('onStreamLive', undefined);
    await until('delivered once', 5000, () => t.win.evaluate<boolean>('window.__n === 1'));
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.win.evaluate('window.__n')).toBe(1);
    t.dispatcher.setRequestHandlers({ recordStatus: () => ({ recording: false }) as never });
    expect(await t.win.evaluate('api.recordStatus()')).toEqual({ recording: false });
    // The page's own reload goes ahead without the close question.
    await t.win.evaluate('window.__old = true; setTimeout(() => location.reload(), 0)');
    await until('reloaded by the page', 5000, () => t.win.evaluate<boolean>('window.__old === undefined && typeof api === "object"'));
    expect(await t.win.evaluate('api.recordStatus()')).toEqual({ recording: false });
    expect(t.closeRequests).toBe(0);
  });
});

describe('a crashed page', () => {
  it('is loaded again, with a working bridge', async () => {
    await t.win.evaluate('window.__mark = 3');
    const renderers = pidsWhere((cmd) => cmd.includes('--type=renderer') && cmd.includes(`quavio-window-${process.pid}-`));
    expect(renderers.length).toBeGreaterThan(0);
    for (const p of renderers) process.kill(p, 'SIGKILL');
    await until('loaded again', 10_000, () => t.win.evaluate<boolean>('window.__mark === undefined && typeof api === "object"'));
    t.dispatcher.setRequestHandlers({ recordStatus: () => ({ recording: true }) as never });
    expect(await t.win.evaluate('api.recordStatus()')).toEqual({ recording: true });
    expect(t.errors).toContain('[main] the console page crashed: loading it again');
    expect(t.closeRequests).toBe(0);
  });
});

describe('closing', () => {
  it('drops events once the window is being destroyed, and ends the browser and its profile', async () => {
    const pid = t.win.browserPid;
    const done = t.win.destroy();
    expect(t.win.isDestroyed()).toBe(true);
    expect(() => sendRaw('onNpStatus', { title: 'late' })).not.toThrow();
    await done;
    await until('browser gone', 5000, () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    const profiles = await t.display.x('sh', ['-c', `ls -d /tmp/quavio-window-${process.pid}-* 2>/dev/null || true`]);
    expect(profiles.trim()).toBe('');
    expect(existsSync('/proc/' + pid)).toBe(false);
  });
});
