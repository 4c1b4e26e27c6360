/**
 * Credential storage over the OS keychain: one AES-256-GCM master key lives in the keychain
 * (macOS Keychain, Windows Credential Manager, the Secret Service on Linux) and seals every secret.
 * Without a reachable keychain nothing is sealed at all, so no secret is ever written in the clear.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { fail } from "../../app/runlog.ts";
import { messageOf } from "../../common/errors.ts";
import type { CredentialStorage } from "../port.ts";

export const KEYCHAIN_SERVICE = "Loomcast";
export const KEYCHAIN_ACCOUNT = "master-key";
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

const UNAVAILABLE = "Secure storage is not available on this computer.";
const UNKNOWN_FORMAT = "This secret was sealed in a form Loomcast does not know.";
const UNREADABLE = "This secret could not be opened with this computer's key.";

export interface KeychainEntryName {
  service: string;
  account: string;
}

/**
 * On Linux the entry is pinned to the Secret Service: the kernel keyring the library would fall
 * back to forgets its keys at log-out, and with them every sealed secret.
 */
function openEntry(name: KeychainEntryName): Entry {
  return new Entry(name.service, name.account, { linux: { store: "secret-service" } });
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export class KeychainCredentials implements CredentialStorage {
  /** undefined until the keychain was asked; null when it cannot give a key. */
  private key: Buffer | null | undefined;

  constructor(
    private readonly name: KeychainEntryName = { service: KEYCHAIN_SERVICE, account: KEYCHAIN_ACCOUNT },
  ) {}

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encryptString(plain: string): Uint8Array {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Uint8Array): string {
    const key = this.requireKey();
    const bytes = Buffer.from(sealed);
    if (bytes.length < HEADER_BYTES) throw new Error(UNREADABLE);
    if (bytes[0] !== VERSION) throw new Error(UNKNOWN_FORMAT);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error(UNREADABLE);
    }
  }

  forget(): void {
    openEntry(this.name).deletePassword();
  }

  private requireKey(): Buffer {
    const key = this.masterKey();
    if (key === null) throw new Error(UNAVAILABLE);
    return key;
  }

  /**
   * Asked once per process: keychain calls block the event thread, and a locked keychain may
   * prompt the producer, so neither is repeated on every secret.
   */
  private masterKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    this.key = null;
    try {
      const entry = openEntry(this.name);
      const stored = entry.getPassword();
      if (stored !== null) {
        this.key = decodeKey(stored);
        if (this.key === null) fail("keychain", "the stored master key is not a 32-byte key");
        return this.key;
      }
      entry.setPassword(randomBytes(KEY_BYTES).toString("base64"));
      // Read back what the keychain kept, so a store that drops writes is never trusted.
      this.key = decodeKey(entry.getPassword());
      if (this.key === null) fail("keychain", "the keychain did not keep the master key");
    } catch (error) {
      fail("keychain", messageOf(error));
    }
    return this.key;
  }
}
