// The shell's protected storage for user secrets, encrypting with AES-256-GCM.
// On Linux without a keyring the shell falls back to "basic_text", whose key is
// a fixed one that protects nothing; so does this stand-in by default. A test
// selects a keyring backend, whose key is random for each runtime.
import crypto from "node:crypto";

const FORMAT_TAG = Buffer.from("lw1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
// "basic_text": the same key everywhere, as without a keyring.
const BASIC_TEXT_KEY = crypto.createHash("sha256").update("stand-in basic_text key").digest();

export type StorageBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

export class StandInSafeStorage {
  private backend: StorageBackend;
  private key: Buffer;
  private available = true;

  constructor(private readonly platform: NodeJS.Platform) {
    // macOS and Windows always have the system's own key store.
    this.backend = platform === "linux" ? "basic_text" : "unknown";
    this.key = platform === "linux" ? BASIC_TEXT_KEY : crypto.randomBytes(32);
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getSelectedStorageBackend(): StorageBackend {
    if (this.platform !== "linux") throw new Error("getSelectedStorageBackend is only available on Linux");
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([FORMAT_TAG, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available.");
    const headerBytes = FORMAT_TAG.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < headerBytes || !encrypted.subarray(0, FORMAT_TAG.length).equals(FORMAT_TAG)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    const iv = encrypted.subarray(FORMAT_TAG.length, FORMAT_TAG.length + IV_BYTES);
    const tag = encrypted.subarray(FORMAT_TAG.length + IV_BYTES, headerBytes);
    const decipher = crypto.createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(headerBytes)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }

  /** Test control: a keyring answers, with a key of its own for this runtime. */
  useKeyringBackend(backend: Exclude<StorageBackend, "basic_text" | "unknown"> = "gnome_libsecret"): void {
    this.backend = backend;
    this.key = crypto.randomBytes(32);
  }

  /** Test control: the system offers no protected storage at all. */
  setEncryptionAvailable(available: boolean): void {
    this.available = available;
  }
}
