// Constants and errors of the box file format, shared by its reader and writer.

/** Value type bytes of the box file format (the reserved ones are read by no one and never written). */
export const ValueType = {
  nil: 0,
  int: 1,
  real: 2,
  flag: 3,
  text: 4,
  textList: 9,
  list: 10,
  map: 11,
} as const;

/** Smallest frame: length field and checksum. */
export const MIN_FRAME = 8;

/** The longest text key, in UTF-8 bytes: its length is stored in one byte. */
export const MAX_TEXT_KEY_BYTES = 255;

/** Raised when a value or key cannot be written to a box. */
export class BoxValueError extends Error {
  override name = 'BoxValueError';
}

/** Raised when the bytes of a frame whose checksum matched do not form a key and value. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}
