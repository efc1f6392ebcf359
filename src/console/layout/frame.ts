// What the frame shows for a state: title bar look, links of the footer, the monitor's refusal text.
import type { Theme } from '../theme/themes';

export type Status = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'error';

export const TITLE_BAR_PX = 34;
export const INPUT_COLUMN_PX = 212;
export const HUB_MIN_PX = 260;

/** The support address that the footer's Contact opens a mail to. */
const SUPPORT_EMAIL = 'support@quavio.net';

interface TitleLook {
  /** The blinking dot's colour, or null when no dot shows. */
  dot: string | null;
  title: string;
}

export function titleLook(status: Status, T: Pick<Theme, 'dim'>): TitleLook {
  if (status === 'live') return { dot: '#ef4444', title: '#ef4444' };
  if (status === 'reconnecting') return { dot: '#f59e0b', title: '#f59e0b' };
  return { dot: null, title: T.dim };
}

export type FooterAction = 'settings' | 'about' | 'howto' | { url: string };

interface FooterLink {
  text: string;
  action: FooterAction;
}

export function footerLinks(quavioHost: string, supportEmail = SUPPORT_EMAIL): FooterLink[] {
  return [
    { text: '⚙ Settings', action: 'settings' },
    { text: 'About', action: 'about' },
    { text: 'How To', action: 'howto' },
    { text: 'Contact', action: { url: `mailto:${supportEmail}?subject=Quavio%20Encoder%20Support` } },
    { text: 'Privacy Policy', action: { url: `https://${quavioHost}/privacy` } },
    { text: 'Terms of Service', action: { url: `https://${quavioHost}/terms` } },
  ];
}

export const MONITOR_TIP =
  "Play the master mix through this computer's speakers/headphones. Use headphones to avoid feedback into the mic.";
export const AGC_TIP =
  'Automatic gain control with a silence gate: evens out a presenter drifting off-mic without boosting noise during pauses. ±12 dB, slow and smooth.';
export const PLAYLOG_TIP =
  'Open the daily playout-history CSVs: every song title the server accepted, plus on-air/off-air markers. Your record for advertisers and royalty returns.';

export const HOWTO_STEPS = (quavioHost: string): [string, string][] => [
  [
    '1 — Register your station (once)',
    'Download the Quavio app on Android and register your station username. Your credentials are provisioned automatically on the Quavio network.',
  ],
  [
    '2 — Pick your audio input',
    'Open ⚙ Settings → Audio Input and assign CH 1 to your soundcard or microphone. The VU meters move when the device is live. Add a second device on CH 2 for a guest or aux feed.',
  ],
  [
    '3 — Enter your username',
    'In ⚙ Settings → Server, type your station username. A green check confirms your station account was found. No password needed — credentials are fetched automatically.',
  ],
  [
    '4 — GO LIVE',
    `Press the big button. When it turns red you are on air. Share your listener link — ${quavioHost}/yourusername — anywhere.`,
  ],
  [
    '5 — Mix while live',
    'Use the faders to balance channels, MUTE for silence, and watch PEAK LEVEL — keep it out of the red for clean audio.',
  ],
];

/** The About dialog's lines under its paragraph; the first names the capture path of this system. */
export const aboutBullets = (captureLine: string): string[] => [
  captureLine,
  '• Two mixable input channels + master bus with hardware-clock encoding',
  '• Automatic station credentials — sign in with just your username',
  '• MP3 / AAC / OPUS encoding via FFmpeg',
];
