// In-memory secure storage for tests: a random key per instance (or a shared one, to play "the same
// user on the same computer"), switchable availability, and a gate that holds replies back.
import { randomBytes } from 'node:crypto';
import { KEY_BYTES, open, seal } from '../../src/main/platform/sealed';
import type { SecureStore } from '../../src/main/platform/secureStore';

export class FakeSecureStore implements SecureStore {
  isAvailable = true;
  encryptCalls = 0;
  decryptCalls = 0;
  readonly key: Buffer;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(opts: { key?: Buffer; available?: boolean } = {}) {
    this.key = opts.key ?? randomBytes(KEY_BYTES);
    if (opts.available !== undefined) this.isAvailable = opts.available;
  }

  /** Replies wait until release() is called. */
  hold(): void {
    if (!this.gate) this.gate = new Promise((r) => (this.openGate = r));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  private async wait(): Promise<void> {
    if (this.gate) await this.gate;
  }

  async available(): Promise<boolean> {
    await this.wait();
    return this.isAvailable;
  }

  async encrypt(text: string): Promise<Buffer> {
    this.encryptCalls++;
    await this.wait();
    if (!this.isAvailable) throw new Error('secure storage is unavailable');
    return seal(this.key, text);
  }

  async decrypt(data: Buffer): Promise<string> {
    this.decryptCalls++;
    await this.wait();
    if (!this.isAvailable) throw new Error('secure storage is unavailable');
    return open(this.key, data);
  }
}
