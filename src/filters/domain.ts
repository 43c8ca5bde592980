/**
 * The host part of a web address (with any port; nothing of the path): what follows "://" up to
 * the next "/". An address without a path (host only, or host and a query) gives everything after
 * the scheme; one without "://" is read from its start. A missing address gives nothing.
 */
export function domain(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  const scheme = address.indexOf('://');
  const start = scheme < 0 ? 0 : scheme + 3;
  const end = address.indexOf('/', start);
  return address.slice(start, end < 0 ? undefined : end);
}
