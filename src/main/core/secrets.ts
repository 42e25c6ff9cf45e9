// secrets.json: the keys and tokens of the user's accounts, each encrypted with the system's key
// store and kept as base64 (hubUrl alone is plain). Every writer reads the whole file, changes its
// own field and writes the whole record back; nothing is cached, so a field written by another
// writer is seen at once. All access is synchronous.

import fs from 'node:fs';
import path from 'node:path';
import { keepUnreadable, writeJSONAtomic } from './config.ts';
import type { KeyStore } from '../../platform/shell.ts';
import { isRecord } from '../base/text.ts';

export const SECRETS_FILE = 'secrets.json';

/** The error storing gives when the system's key store cannot be used. */
export const KEYSTORE_UNAVAILABLE = 'Kho khoá của hệ thống không dùng được nên chưa cất được khoá';

export function secretsPath(dataDir: string): string {
  return path.join(dataDir, SECRETS_FILE);
}

type Read = { record: Record<string, unknown>; unreadable: boolean };

/** The file of secrets, shared by every writer that keeps a field in it. */
export class SecretsFile {
  constructor(
    readonly file: string,
    readonly keyStore: KeyStore,
    private readonly now: () => number = Date.now,
  ) {}

  private load(): Read {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      return { record: {}, unreadable: !missing };
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      const v = JSON.parse(text);
      return isRecord(v) ? { record: v, unreadable: false } : { record: {}, unreadable: true };
    } catch {
      return { record: {}, unreadable: true };
    }
  }

  /** The whole record as it is on disk (ciphertexts, not secrets); empty when missing or unreadable. */
  raw(): Record<string, unknown> {
    return this.load().record;
  }

  /** The decrypted secret of a field, or null (absent, key store unavailable, not decryptable). */
  get(field: string): string | null {
    const v = this.load().record[field];
    if (typeof v !== 'string' || !v) return null;
    try {
      if (!this.keyStore.isAvailable()) return null;
      return this.keyStore.decrypt(Buffer.from(v, 'base64'));
    } catch {
      return null;
    }
  }

  /** A plain (unencrypted) text field, or null. */
  getPlain(field: string): string | null {
    const v = this.load().record[field];
    return typeof v === 'string' && v ? v : null;
  }

  /** Stores a secret (encrypted) or, for an empty value, removes the field. Encryption happens
   * before the file is read, so a key store that cannot encrypt throws with the file untouched. */
  set(field: string, value: string | null | undefined): void {
    this.update({ [field]: value ? this.encrypt(value) : null });
  }

  /** Stores a plain text field, or removes it for an empty value. */
  setPlain(field: string, value: string | null | undefined): void {
    this.update({ [field]: value ? value : null });
  }

  /** Base64 of the key store's ciphertext of a text. */
  encrypt(value: string): string {
    if (!this.keyStore.isAvailable()) throw new Error(KEYSTORE_UNAVAILABLE);
    return this.keyStore.encrypt(value).toString('base64');
  }

  /** Applies several field changes in one write: a string is stored as given (already encrypted
   * or plain), null removes the field. */
  update(changes: Record<string, string | null>): void {
    const { record, unreadable } = this.load();
    for (const [k, v] of Object.entries(changes)) {
      if (v == null) delete record[k];
      else record[k] = v;
    }
    // An unreadable file may still hold other keys worth recovering: keep it under a new name
    // instead of overwriting it.
    if (unreadable && fs.existsSync(this.file)) keepUnreadable(this.file, this.now());
    writeJSONAtomic(this.file, record, 0o600);
  }
}

/** The user's own keys: the Anthropic key for the Claude worker and the Gemini key for the voice. */
export class Usage {
  readonly secrets: SecretsFile;

  constructor(keyStore: KeyStore, file: string) {
    this.secrets = new SecretsFile(file, keyStore);
  }

  apiKey(): string | null {
    return this.secrets.get('anthropic');
  }

  setApiKey(key?: string | null): void {
    this.secrets.set('anthropic', trimmed(key));
  }

  voiceKey(): string | null {
    return this.secrets.get('geminiVoice');
  }

  setVoiceKey(key?: string | null): void {
    this.secrets.set('geminiVoice', trimmed(key));
  }
}

function trimmed(key: string | null | undefined): string {
  return typeof key === 'string' ? key.trim() : '';
}

/** The Gemini key in use: GEMINI_API_KEY, else the user's own voice key from the key store, else ''. */
export function geminiKeyOf(env: NodeJS.ProcessEnv, usage: Pick<Usage, 'voiceKey'> | null): string {
  return (env.GEMINI_API_KEY || '').trim() || usage?.voiceKey() || '';
}

// ---------------------------------------------------------------------------------------------
// Secrets kept inside settings.json: a custom connector's authorization value

/** The field of a custom connector in settings.json that holds its sealed authorization value. */
export const SEALED_AUTH = 'authSealed';

/** Base64 of the key store's ciphertext of a text; throws when the key store cannot be used. */
export function sealText(keyStore: KeyStore, value: string): string {
  if (!keyStore.isAvailable()) throw new Error(KEYSTORE_UNAVAILABLE);
  return keyStore.encrypt(value).toString('base64');
}

/** The text of a sealed value, or null when it cannot be opened. */
export function openSealed(keyStore: KeyStore, sealed: unknown): string | null {
  if (typeof sealed !== 'string' || !sealed) return null;
  try {
    if (!keyStore.isAvailable()) return null;
    return keyStore.decrypt(Buffer.from(sealed, 'base64'));
  } catch {
    return null;
  }
}

/** A custom connector's authorization value: the sealed one, else a plain one an older
 * settings.json still holds; null when there is none. */
export function connectorAuth(entry: unknown, keyStore: KeyStore | null): string | null {
  if (!isRecord(entry)) return null;
  if (entry[SEALED_AUTH] !== undefined) return keyStore ? openSealed(keyStore, entry[SEALED_AUTH]) : null;
  return typeof entry.auth === 'string' && entry.auth ? entry.auth : null;
}
