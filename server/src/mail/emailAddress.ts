/** Trims and lower-cases an address, as the app does before every use. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** A plausible single address: no spaces, separators or control characters, one "@", a dotted domain. */
export function isValidEmail(address: string): boolean {
  return (
    address.length <= 254 &&
    /^[^\s@",;<>()\\[\]]+@[^\s@",;<>()\\[\]]+\.[^\s@",;<>()\\[\].]+$/.test(address) &&
    !hasControlCharacter(address)
  );
}
