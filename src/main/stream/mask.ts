// Masking of secrets in text that may reach a log line, a message, an event or a reply.

import { uriComponent as sharedUriComponent } from '../hosted/uriComponent';

const URL_CREDENTIALS = /(icecast|https?):\/\/[^@\s]+@/g;

/** The URI-component form of a text: UTF-8 bytes percent-encoded (upper-case hex) except A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function uriComponent(text: string): string {
  // Not encodeURIComponent: it throws on a lone surrogate, and masking must never throw.
  return sharedUriComponent(text);
}

function replaceAll(line: string, secret: string): string {
  if (!secret) return line;
  return line.split(secret).join('***');
}

/**
 * Masks one line: credentials inside a URL, then the password in its plain and in its
 * percent-encoded form (the form it takes inside a URL or a query).
 */
export function maskLine(line: string, password: string): string {
  let out = line.replace(URL_CREDENTIALS, (_m, scheme: string) => `${scheme}://***@`);
  if (password) {
    out = replaceAll(out, password);
    const encoded = uriComponent(password);
    if (encoded !== password) {
      out = replaceAll(out, encoded);
      // Lower-case hex, as some clients write it.
      const lower = encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
      if (lower !== encoded) out = replaceAll(out, lower);
    }
  }
  return out;
}

/**
 * The message of an error, masked. Only the message is used: an error object may carry the
 * argument list, the URL or the request options of the failed call.
 */
export function safeErrorText(err: unknown, password: string): string {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (typeof err === 'string') text = err;
  else text = 'unknown error';
  return maskLine(text.replace(/\s+/g, ' ').trim(), password);
}

// C0 controls, DEL and C1 controls: a line break in a host, mount or user would split the request.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlChars(text: string): boolean {
  return CONTROL.test(text);
}

/** The first of host, mount and user that holds a control character, or null. */
export function unsafeConnectionField(cfg: { host: string; mount: string; user: string; port: number | string }): string | null {
  for (const field of ['host', 'mount', 'user', 'port'] as const) {
    const v = cfg[field];
    if (typeof v === 'string' && hasControlChars(v)) return field;
  }
  return null;
}
