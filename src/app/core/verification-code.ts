/** Marks the hashed text as this app's check of a device-to-device exchange. */
const CONTEXT = 'Quenlo List device check v1';

/**
 * The six-digit code both devices of an exchange show, so that the person can tell that the
 * device that answered is the one in their hand. It is derived from the exchange's public keys
 * (standard base64) in the order given, which both sides keep the same: the same keys give the
 * same code, and another device's key gives, but for a one in a million chance, another code.
 */
export async function verificationCode(keys: readonly string[]): Promise<string> {
  const text = new TextEncoder().encode([CONTEXT, ...keys].join('\n'));
  const digest = new DataView(await crypto.subtle.digest('SHA-256', text));
  // 2^32 modulo a million is nearly even; a 64-bit number makes the bias negligible.
  const value = digest.getBigUint64(0) % 1_000_000n;
  return value.toString().padStart(6, '0');
}

/** A code written the way the screens show it, in two groups of three digits. */
export function formatVerificationCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}
