/**
 * Reads the "headers" option's block back into request headers: "name: value" lines joined by
 * CR LF. Lines without a colon or with an empty name are skipped, since fetch would refuse them.
 */
export function parseHeaderBlock(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  // The block lists the headers last first; reversing restores the caller's order.
  for (const line of block.split('\r\n').reverse()) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (name === '') continue;
    headers[name] = line.slice(colon + 1).replace(/^ /, '');
  }
  return headers;
}
