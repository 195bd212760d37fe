import { FormatFailure } from './failures';

// WHATWG maps these labels to windows-1252, which differs from Latin-1 in 0x80–0x9F, so
// TextDecoder cannot be asked for them.
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

// Also windows-1252 to WHATWG, which would take every byte; US-ASCII has only 0x00–0x7F.
const ASCII_LABELS: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Code units per `String.fromCharCode` call, well below any engine's argument limit. */
const CHUNK = 8192;

/**
 * The text of a response body by the charset parameter of its Content-Type: application/json
 * without one is UTF-8; no header, another type without one, or a charset the platform does
 * not know is Latin-1. Bytes invalid in the chosen charset are a `FormatFailure`.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType ?? '');
  if (charset === undefined) {
    return essence === 'application/json' ? decodeWith('utf-8', bytes) : latin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (ASCII_LABELS.has(charset)) return ascii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decode(decoder, bytes);
}

interface ContentType {
  /** Type and subtype, lower case. */
  readonly essence: string;
  /** The charset parameter, lower case and unquoted; undefined when absent. */
  readonly charset: string | undefined;
}

// Hand-written: browsers have no MIME type parser, and only the charset parameter is needed.
function parseContentType(header: string): ContentType {
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset };
}

function decodeWith(label: string, bytes: Uint8Array): string {
  return decode(new TextDecoder(label, { fatal: true }), bytes);
}

function decode(decoder: TextDecoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (e) {
    throw new FormatFailure(`the body is not valid ${decoder.encoding}`, { cause: e });
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

function ascii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatFailure(`the body is not valid US-ASCII at byte ${bad}`);
  return latin1(bytes);
}
