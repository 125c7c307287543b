// Turning a feed's bytes into text, in the encoding the source declares. A
// module of its own because the feed reader's parsing thread needs it without
// the downloading.

import { TextDecoder, normalizeEncoding } from '@exodus/bytes/encoding.js';

const HEADER_CHARSET = /charset=["']?([\w-]+)/i;
const DECLARED_ENCODING = /^<\?xml[^>]*?encoding=["']([\w-]+)["']/i;

/**
 * The body as text: in the charset of the Content-Type header, else the one
 * the XML declaration at the very first byte names, else UTF-8, decoded as
 * the WHATWG Encoding Standard defines (invalid bytes become U+FFFD, the
 * encoding's byte-order mark is dropped, an unknown label reads as UTF-8).
 */
export function decode(bytes: Uint8Array, contentType?: string | null): string {
  const label = HEADER_CHARSET.exec(contentType ?? '')?.[1]
    ?? DECLARED_ENCODING.exec(String.fromCharCode(...bytes.subarray(0, 200)))?.[1]
    ?? 'utf-8';
  const encoding = normalizeEncoding(label) ?? 'utf-8';
  // The standard decodes the few labels it keeps only to refuse them (ISO-2022-KR and the like) as one U+FFFD.
  if (encoding === 'replacement') return bytes.length > 0 ? '\uFFFD' : '';
  return new TextDecoder(encoding).decode(bytes);
}
