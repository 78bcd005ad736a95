// The operating system's protection of small secrets, as the platform offers it to the secret
// store, and the provider used where none is offered. (The tests' fake is test/platform/fake-encryption.ts.)
/** The operating system's protection of small secrets for the current user. */
export interface EncryptionProvider {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** No protection available: the store keeps values in memory only. */
export const UNAVAILABLE_ENCRYPTION: EncryptionProvider = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available');
  },
  decryptString: () => {
    throw new Error('Encryption is not available');
  },
});
