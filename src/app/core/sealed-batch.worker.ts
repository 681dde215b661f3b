import { type SealedBatchReply, type SealedBatchRequest, openSealedBatch } from './sealed-batch';

// Decrypts one batch per message and keeps nothing between messages: neither the key nor a text.
addEventListener('message', (event: MessageEvent<SealedBatchRequest>) => {
  const { id, key, ciphertexts, ivs } = event.data;
  const reply = (message: SealedBatchReply) => postMessage(message);
  openSealedBatch(key, ciphertexts, ivs).then(
    (texts) => reply({ id, texts }),
    () => reply({ id, failed: true }),
  );
});
