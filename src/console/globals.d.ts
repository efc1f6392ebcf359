/*
 * Types a global string and window.api, which callers must check for undefined.
 */
import type { Api } from '../bridge/members';

declare global {
  const __APP_VERSION__: string;
  interface Window {
    api?: Api;
  }
}
export {};
