import { parseXml, XmlElement } from '@rgrove/parse-xml';

/**
 * The few questions the XML playlist readers ask of a document. The parser is strict about
 * well-formedness and expands no entities of a document type, so a hostile file can neither
 * blow up in memory nor reach outside itself.
 */

/** The root element, or undefined when the text is not well-formed XML. */
export function parseXmlRoot(text: string): XmlElement | undefined {
  try {
    return parseXml(text).root ?? undefined;
  } catch {
    // Not XML at all, or broken: the caller reports the file as unreadable.
    return undefined;
  }
}

/** An element's name without its namespace prefix, lower-cased: files differ in both. */
export function localName(element: XmlElement): string {
  const colon = element.name.indexOf(':');
  return (colon < 0 ? element.name : element.name.slice(colon + 1)).toLowerCase();
}

/** The child elements with the given local name (any, when none is given), in document order. */
export function childElements(element: XmlElement, name?: string): XmlElement[] {
  return element.children.filter(
    (child): child is XmlElement =>
      child instanceof XmlElement && (name === undefined || localName(child) === name),
  );
}

/** The trimmed text of the first child element with that local name; undefined when absent or empty. */
export function childText(element: XmlElement, name: string): string | undefined {
  return nonEmpty(childElements(element, name)[0]?.text);
}

/** An attribute by name in any letter case (playlist writers differ: url, URL). */
export function attribute(element: XmlElement, ...names: string[]): string | undefined {
  const wanted = names.map((name) => name.toLowerCase());
  for (const want of wanted) {
    for (const [key, value] of Object.entries(element.attributes)) {
      if (key.toLowerCase() === want) {
        const text = nonEmpty(value);
        if (text !== undefined) return text;
      }
    }
  }
  return undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}
