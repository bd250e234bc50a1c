/**
 * Builds XML text from nested string calls and reads one kind of body, the part list that
 * completes an upload, with regular expressions instead of a parser. Only leaf escapes its
 * content; node and xmlDocument insert theirs unchanged, so raw text has to pass through leaf or
 * xmlEscape first.
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlUnescape(text: string): string {
  // A single pass, so `&amp;lt;` becomes `&lt;` and not `<`. Unknown names and numeric references
  // stay as written.
  return text.replace(/&([a-z]+);/g, (all, name: string) => named[name] ?? all);
}

/** An element with escaped text content. */
export function leaf(name: string, value: string | number): string {
  return `<${name}>${xmlEscape(String(value))}</${name}>`;
}

/** An element around already built children. */
export function node(name: string, ...children: string[]): string {
  return `<${name}>${children.join('')}</${name}>`;
}

export function xmlDocument(root: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}`;
}

export interface CompletePart {
  partNumber: number;
  /** Without quotes. */
  etag: string;
}

/** The parts of a CompleteMultipartUpload body, or null when the body is not one. */
export function parseCompleteBody(text: string): CompletePart[] | null {
  const root =
    /^\s*(?:<\?xml[^>]*\?>)?\s*<CompleteMultipartUpload>([\s\S]*)<\/CompleteMultipartUpload>\s*$/.exec(
      text,
    );
  if (!root) return null;
  const inner = root[1] ?? '';
  const parts: CompletePart[] = [];
  const partRe = /<Part>([\s\S]*?)<\/Part>/g;
  for (const m of inner.matchAll(partRe)) {
    const body = m[1] ?? '';
    const num = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(body);
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(body);
    if (!num || !etag) return null;
    // Unescaping comes before the quotes are stripped, so `&quot;abc&quot;` also ends up as abc.
    parts.push({
      partNumber: Number(num[1]),
      etag: xmlUnescape(etag[1] ?? '')
        .trim()
        .replace(/^"(.*)"$/, '$1'),
    });
  }
  // Anything but whitespace between the parts refuses the body; no parts at all give an empty
  // list.
  return inner.replace(partRe, '').trim() === '' ? parts : null;
}
