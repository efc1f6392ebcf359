// The fields of the stream connection record that the title push and the hosted client read or write.
// Structural, so the session's own record fits without either side importing the other.

export interface StreamCfgView {
  host: string;
  port: number | string;
  mount: string;
  user: string;
  password: string;
  /** Where the password came from: typed by the user, fetched from the hosted service, or none. */
  passwordSource: 'user' | 'hosted' | '';
  bitrate: number;
  codec: string;
  username: string;
  stationName?: string;
}
