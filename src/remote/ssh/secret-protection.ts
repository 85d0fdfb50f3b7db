// SSH secrets in the settings file exist only in the shell's protected form.
// Where the system offers no real protected storage (none at all, or Linux's
// "basic_text" with its fixed key), values are kept in memory for the run.
import { isRecord } from "../../core/records";

/** The part of the shell's protected storage the SSH records use. */
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
}

/** How a value sits in the settings file. */
export interface ProtectedValue {
  protected: string;
}

export function isProtectedValue(value: unknown): value is ProtectedValue {
  return isRecord(value) && typeof value.protected === "string";
}

/** Whether values can be written to disk: encryption under a key the system keeps for the user. */
export function hasRealProtectedStorage(storage: ProtectedStorage, platform: NodeJS.Platform): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  if (platform === "linux" && storage.getSelectedStorageBackend?.() === "basic_text") return false;
  return true;
}

export function protectValue(storage: ProtectedStorage, value: string): ProtectedValue {
  return { protected: storage.encryptString(value).toString("base64") };
}

/** The plain value of a stored one; a plain text is taken as it is, an unreadable one is null. */
export function revealValue(storage: ProtectedStorage, stored: unknown): string | null {
  if (typeof stored === "string") return stored;
  if (!isProtectedValue(stored)) return null;
  try {
    return storage.decryptString(Buffer.from(stored.protected, "base64"));
  } catch {
    return null;
  }
}
