/**
 * A document's pieces, encoded ones and ASCII texts, copied into one buffer at the end: a
 * small buffer made for each text, only to be copied again, cost more than the copy.
 */
export class DocumentParts {
  private readonly _parts: (Buffer | string)[] = [];
  private _length = 0;

  push(bytes: Buffer): void {
    this._parts.push(bytes);
    this._length += bytes.length;
  }

  /** A text of ASCII characters only, one byte each. */
  pushAscii(text: string): void {
    this._parts.push(text);
    this._length += text.length;
  }

  joined(): Buffer {
    const joined = Buffer.allocUnsafe(this._length);
    let at = 0;
    for (const part of this._parts) {
      at += typeof part === 'string' ? joined.write(part, at, 'latin1') : part.copy(joined, at);
    }
    return joined;
  }
}
