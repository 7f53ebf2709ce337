// Addresses of services as the program compares and keys them.

/** The text without one final "/". */
export function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * The address as the URL parser writes it (lower-case host, default port dropped), without a
 * final "/"; a text that does not parse is kept as given, without its final "/".
 */
export function normalizedAddress(address: string): string {
  try {
    return withoutTrailingSlash(new URL(address).href);
  } catch {
    return withoutTrailingSlash(address);
  }
}
