// The NOW PLAYING panel of the broadcast hub, wired to the console state.
import { consoleApp, isBroadcasting, useConsole, type ConsoleState } from '../state';
import { themeFor } from '../theme/themes';
import { NowPlayingView } from './NowPlayingView';

const sel = {
  npCfg: (s: ConsoleState) => s.npCfg,
  np: (s: ConsoleState) => s.np,
  npOpen: (s: ConsoleState) => s.npOpen,
  npManualText: (s: ConsoleState) => s.npManualText,
  npCopied: (s: ConsoleState) => s.npCopied,
  broadcasting: (s: ConsoleState) => isBroadcasting(s.status),
  theme: (s: ConsoleState) => s.theme,
  platform: (s: ConsoleState) => s.platform,
};

export function NowPlayingPanel() {
  const app = consoleApp();
  const npOpen = useConsole(sel.npOpen, app);
  return (
    <NowPlayingView
      T={themeFor(useConsole(sel.theme, app))}
      platform={useConsole(sel.platform, app)}
      npCfg={useConsole(sel.npCfg, app)}
      np={useConsole(sel.np, app)}
      npOpen={npOpen}
      npManualText={useConsole(sel.npManualText, app)}
      npCopied={useConsole(sel.npCopied, app)}
      broadcasting={useConsole(sel.broadcasting, app)}
      toggleOpen={() => app.set({ npOpen: !app.store.get().npOpen })}
      patchNp={(patch) => void app.patchNp(patch)}
      pickNpFile={() => void app.pickNpFile()}
      setManualText={(text) => app.set({ npManualText: text })}
      sendNpManual={() => void app.sendNpManual()}
      clearNpManual={() => {
        // Without the bridge member there is no title to clear, and the cross does nothing.
        if (!app.bridge.has('npManual')) return;
        app.set({ npManualText: '' });
        void app.bridge.request('npManual', '');
      }}
      copyText={(text) => void app.copyText(text)}
    />
  );
}
