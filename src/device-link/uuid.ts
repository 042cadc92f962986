const UUID_128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Turns a UUID text into its 128-bit value, held as the canonical lower-case text so that two
 * UUIDs compare equal exactly when their values do, whatever the letter case they were written in.
 */
export function parseUuid(text: string): string {
  const canonical = text.trim().toLowerCase();
  if (!UUID_128.test(canonical)) throw new Error(`Not a 128-bit UUID: "${text}"`);
  return canonical;
}
