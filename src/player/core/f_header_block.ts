/**
 * The request headers as one text for the "headers" option: one "name: value" line per header,
 * joined by CR LF, the last entry of the map first and no CR LF at the end. An absent value is
 * written as an empty text.
 */
export function headerBlock(headers: Readonly<Record<string, string | null | undefined>>): string {
  let block = '';
  for (const [name, value] of Object.entries(headers)) {
    if (block !== '') block = `\r\n${block}`;
    block = `${name}: ${value ?? ''}${block}`;
  }
  return block;
}
