import { b64ToBuf } from './base64';

/** One text sealed with AES-GCM: the ciphertext with its tag, and the IV, both standard base64. */
export type SealedText = readonly [ciphertext: string, iv: string];

/** A batch for the batch worker: the list key (standard base64) and its sealed texts. */
export interface SealedBatchRequest {
  id: number;
  key: string;
  sealed: readonly SealedText[];
}

/** The worker's answer: the texts index for index, or that the batch as a whole failed. */
export type SealedBatchReply = { id: number; texts: (string | null)[] } | { id: number; failed: true };

const IV_BYTES = 12;

/**
 * Decrypts texts sealed with one key, all at once: the texts in the order given, null for each
 * one that does not decrypt. Rejects only when the key cannot be imported at all. Keeps nothing:
 * the imported key goes with the call.
 */
export async function openSealedBatch(keyB64: string, sealed: readonly SealedText[]): Promise<(string | null)[]> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', b64ToBuf(keyB64), 'AES-GCM', false, ['decrypt']);
  const decoder = new TextDecoder();
  return Promise.all(
    sealed.map(async ([ciphertext, ivB64]) => {
      try {
        const iv = b64ToBuf(ivB64);
        if (iv.length !== IV_BYTES) return null;
        return decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, b64ToBuf(ciphertext)));
      } catch {
        return null;
      }
    }),
  );
}
