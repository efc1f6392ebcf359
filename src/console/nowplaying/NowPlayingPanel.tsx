// The NOW PLAYING panel of the broadcast hub, wired to the console state.
import { isBroadcasting, useApp, useConsole, type ConsoleState } from '../state';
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
  const app = useApp();
  const npOpen = useConsole(sel.npOpen);
  return (
    <NowPlayingView
      T={themeFor(useConsole(sel.theme))}
      platform={useConsole(sel.platform)}
      npCfg={useConsole(sel.npCfg)}
      np={useConsole(sel.np)}
      npOpen={npOpen}
      npManualText={useConsole(sel.npManualText)}
      npCopied={useConsole(sel.npCopied)}
      broadcasting={useConsole(sel.broadcasting)}
      toggleOpen={() => app.set({ npOpen: !app.store.get().npOpen })}
      patchNp={(patch) => void app.patchNp(patch)}
      pickNpFile={() => void app.pickNpFile()}
      setManualText={(text) => app.set({ npManualText: text })}
      sendNpManual={() => void app.sendNpManual()}
      clearNpManual={() => app.clearNpManual()}
      copyText={(text) => void app.copyText(text)}
    />
  );
}
