// The console's own messages: a GO LIVE that cannot go on, a refused MONITOR start or update install.

export const MSG_MASTER_DOWN = 'Master fader is all the way down — your broadcast would be silent. Raise the MASTER OUTPUT fader, then GO LIVE.';
export const MSG_CHANNELS_DOWN = 'Both channels are muted or fully down — your broadcast would be silent. Raise a channel fader first.';
export const MSG_NO_STATION = 'Enter your station username in ⚙ Settings → Server';
export const MSG_VERIFY_FAILED = 'Could not verify username with the Quavio network. Check your internet connection.';
export const MSG_VERIFY_RETRY = 'No internet — cannot reach the Quavio network to verify your station.';
export const MSG_CREDS_FAILED = 'Could not auto-fetch stream credentials from the Quavio network. Enter your stream password manually in ⚙ Settings → Server.';
export const MSG_CREDS_RETRY = 'Could not fetch your stream credentials from the Quavio network.';
export const MSG_ALREADY = 'Already streaming';
export const MSG_START_FAILED = 'Failed to start';
export const MSG_CONNECTION_FAILED = 'Connection failed';
export const MSG_OPEN_FAILED = 'Failed to open device';
export const MSG_RECORD_FAILED = 'Could not start recording.';
export const MSG_BAD_PORT = 'The server port must be a number — check ⚙ Settings → Server.';
export const MSG_BAD_BITRATE = 'The stream bitrate must be a number — check ⚙ Settings → Server.';

/** The refusal for a station name the hosted network does not know. */
export function notRegistered(name: string): string {
  return `"${name}" is not a registered station. Register it in the Quavio app first — then your profile page and listener link will work.`;
}

/** The whole number at the start of a text (base 10), or null when it does not begin with a digit. */
export function leadingInt(text: string): number | null {
  const m = /^\d+/.exec(String(text));
  return m ? parseInt(m[0], 10) : null;
}

/** The refusal text of a MONITOR start, or null when the monitor may switch. */
export function monitorRefusal(wished: boolean, reply: unknown): string | null {
  if (!wished) return null;
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== false) return null;
  const e = (reply as { error?: unknown }).error;
  return `Monitor failed to start: ${typeof e === 'string' && e ? e : 'audio output unavailable'}`;
}

/** The texts that a refused install puts under RECORD; anything else shows nothing. */
export function installRefusal(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== false) return null;
  const e = (reply as { error?: unknown }).error;
  if (e === 'live') return 'You are ON AIR — end the broadcast first, then install the update.';
  if (e === 'recording') return 'Stop the recording first, then install the update.';
  return null;
}
