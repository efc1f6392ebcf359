// The stream-link card: shown while the hosted network is chosen and a station name is set.
import { consoleApp, QUAVIO_HOST, useConsole, type ConsoleState } from '../state';
import { themeFor } from '../theme/themes';
import { streamLink } from './links';
import { StreamLinkView } from './StreamLinkView';

const sel = {
  mode: (s: ConsoleState) => s.mode,
  qvUser: (s: ConsoleState) => s.qvUser,
  npCopied: (s: ConsoleState) => s.npCopied,
  theme: (s: ConsoleState) => s.theme,
};

export function StreamLinkCard() {
  const app = consoleApp();
  const mode = useConsole(sel.mode, app);
  const qvUser = useConsole(sel.qvUser, app);
  const npCopied = useConsole(sel.npCopied, app);
  const T = themeFor(useConsole(sel.theme, app));
  if (mode !== 'quavio' || !qvUser) return null;
  return (
    <StreamLinkView
      T={T}
      link={streamLink(QUAVIO_HOST, qvUser)}
      npCopied={npCopied}
      copyText={(text) => void app.copyText(text)}
      submit={() => void app.bridge.request('openDirectorySubmit')}
    />
  );
}
