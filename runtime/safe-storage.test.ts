// The stand-in protected storage: its backends, its keys and tampered bytes.
import { describe, expect, it } from "vitest";
import { StandInSafeStorage } from "./safe-storage";

// Tells which instances share a key by sealing a string in one and opening it in the same or
// another. Selecting a keyring replaces the key, so it has to come before the encryption whose
// result is checked.
describe("the stand-in protected storage", () => {
  it("reports basic_text on Linux, whose fixed key any runtime shares", () => {
    const one = new StandInSafeStorage("linux");
    const other = new StandInSafeStorage("linux");
    expect(one.getSelectedStorageBackend()).toBe("basic_text");
    expect(other.decryptString(one.encryptString("pw"))).toBe("pw");
  });

  it("encrypts with a key of its own once a keyring answers, and refuses tampered bytes", () => {
    const one = new StandInSafeStorage("linux");
    one.useKeyringBackend("kwallet5");
    const other = new StandInSafeStorage("linux");
    other.useKeyringBackend();
    const sealed = one.encryptString("sécret");
    expect(one.getSelectedStorageBackend()).toBe("kwallet5");
    expect(sealed.includes(Buffer.from("sécret"))).toBe(false);
    expect(one.decryptString(sealed)).toBe("sécret");
    // Each keyring selection drew its own random key, so GCM authentication fails here.
    expect(() => other.decryptString(sealed)).toThrow(/decrypting/);
    const tampered = Buffer.from(sealed);
    // The last byte belongs to the ciphertext: 31 header bytes plus 7 for "sécret" in UTF-8. The
    // format tag stays intact, so the refusal comes from authentication, not from the header
    // check.
    tampered[tampered.length - 1] ^= 1;
    expect(() => one.decryptString(tampered)).toThrow(/decrypting/);
  });

  it("has no backend to report outside Linux, and fails when encryption is switched off", () => {
    const mac = new StandInSafeStorage("darwin");
    expect(mac.decryptString(mac.encryptString("x"))).toBe("x");
    expect(() => mac.getSelectedStorageBackend()).toThrow(/only available on Linux/);
    mac.setEncryptionAvailable(false);
    expect(mac.isEncryptionAvailable()).toBe(false);
    expect(() => mac.encryptString("x")).toThrow("Encryption is not available.");
  });
});
