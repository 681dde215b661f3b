import { b64ToBuf } from './base64';

/** One text sealed with AES-GCM: the ciphertext with its tag, and the IV, both standard base64. */
export interface SealedText {
  readonly encryptedPayload: string;
  readonly initializationVector: string;
}

/**
 * A batch for the batch worker: the list key (standard base64) and its sealed texts as two lists
 * side by side, ciphertext and IV index for index, which cost less to hand over than one object each.
 */
export interface SealedBatchRequest {
  id: number;
  key: string;
  ciphertexts: readonly string[];
  ivs: readonly string[];
}

/** The worker's answer: the texts index for index, or that the batch as a whole failed. */
export type SealedBatchReply = { id: number; texts: (string | null)[] } | { id: number; failed: true };

const IV_BYTES = 12;

/**
 * Decrypts texts sealed with one key, all at once: the texts in the order given, null for each
 * one that does not decrypt. Rejects only when the key cannot be imported at all. Keeps nothing:
 * the imported key goes with the call.
 */
export async function openSealedBatch(
  keyB64: string,
  ciphertexts: readonly string[],
  ivs: readonly string[],
): Promise<(string | null)[]> {
  const subtle = globalThis.crypto.subtle;
  // A batch is decoded once in a fresh worker: the platform's decoder beats the script's there.
  const bytes = (text: string) => b64ToBuf(text, true);
  const key = await subtle.importKey('raw', bytes(keyB64), 'AES-GCM', false, ['decrypt']);
  const decoder = new TextDecoder();
  return Promise.all(
    ciphertexts.map(async (ciphertext, i) => {
      try {
        const iv = bytes(ivs[i]);
        if (iv.length !== IV_BYTES) return null;
        return decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, bytes(ciphertext)));
      } catch {
        return null;
      }
    }),
  );
}
