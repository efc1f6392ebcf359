// The stream-link card: shown while the hosted network is chosen and a station name is set.
import { QUAVIO_HOST, useApp, useConsole, type ConsoleState } from '../state';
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
  const app = useApp();
  const mode = useConsole(sel.mode);
  const qvUser = useConsole(sel.qvUser);
  const npCopied = useConsole(sel.npCopied);
  const T = themeFor(useConsole(sel.theme));
  if (mode !== 'quavio' || !qvUser) return null;
  return (
    <StreamLinkView
      T={T}
      link={streamLink(QUAVIO_HOST, qvUser)}
      npCopied={npCopied}
      copyText={(text) => void app.copyText(text)}
      submit={() => app.submitToDirectory()}
    />
  );
}
