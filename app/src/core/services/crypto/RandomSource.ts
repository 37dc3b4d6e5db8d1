/** Fills the given bytes with cryptographically secure random values and returns them. */
export type RandomSource = <T extends Uint8Array>(bytes: T) => T;

/** The platform's secure generator. */
export const secureRandom: RandomSource = (bytes) => {
  // getRandomValues refuses more than 65,536 bytes per call.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
};
