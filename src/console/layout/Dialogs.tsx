// The About and How To dialogs.
import type { Theme } from '../theme/themes';
import { InfoModal } from '../widgets/InfoModal';
import { aboutBullets, HOWTO_STEPS } from './frame';

interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
  version: string;
  quavioHost: string;
  /** The line that names this system's capture path (platformTexts). */
  captureLine: string;
  T: Theme;
}

export function AboutDialog({ open, onClose, version, quavioHost, captureLine, T }: AboutDialogProps) {
  return (
    <InfoModal open={open} onClose={onClose} title="About Quavio Encoder" T={T}>
      <div style={{ fontWeight: 700, color: T.text }}>Quavio Encoder v{version}</div>
      <div>Professional desktop broadcast encoder for the Quavio network</div>
      <p style={{ margin: '10px 0' }}>
        Stream studio-quality audio from your soundcard, mixer, or microphone directly to your Quavio station at{' '}
        <span style={{ color: T.infoText }}>{quavioHost}</span> — or to any Icecast/SHOUTcast server of your choice.
      </p>
      {aboutBullets(captureLine).map((b) => (
        <div key={b}>{b}</div>
      ))}
    </InfoModal>
  );
}

export function HowToDialog({ open, onClose, quavioHost, T }: { open: boolean; onClose: () => void; quavioHost: string; T: Theme }) {
  return (
    <InfoModal open={open} onClose={onClose} title="How To Broadcast" T={T}>
      {HOWTO_STEPS(quavioHost).map(([head, body], i) => (
        <div key={head} style={{ marginTop: i ? 10 : 0 }}>
          <div style={{ fontWeight: 700, color: T.text }}>{head}</div>
          <p style={{ margin: '2px 0 0' }}>{body}</p>
        </div>
      ))}
    </InfoModal>
  );
}
