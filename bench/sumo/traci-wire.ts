// The byte layer of SUMO's TraCI protocol: big-endian storage, typed values, and the framing
// of commands and messages. SUMO 1.15 speaks API 20.

/** Type tags of TraCI values. */
export const TYPE = {
  positionLonLat: 0x00,
  position2d: 0x01,
  polygon: 0x06,
  ubyte: 0x07,
  byte: 0x08,
  integer: 0x09,
  double: 0x0b,
  string: 0x0c,
  stringList: 0x0e,
  compound: 0x0f,
} as const;

/** A reply that does not have the shape the command expects. */
export class TraciProtocolError extends Error {
  override readonly name = 'TraciProtocolError';
}

/** Builds the bytes of one command's content. */
export class TraciWriter {
  private _bytes = Buffer.alloc(64);
  private _length = 0;

  private _room(n: number): void {
    if (this._length + n <= this._bytes.length) return;
    const grown = Buffer.alloc(Math.max(this._bytes.length * 2, this._length + n));
    this._bytes.copy(grown, 0, 0, this._length);
    this._bytes = grown;
  }

  ubyte(value: number): this {
    this._room(1);
    this._bytes.writeUInt8(value, this._length);
    this._length += 1;
    return this;
  }

  int(value: number): this {
    this._room(4);
    this._bytes.writeInt32BE(value, this._length);
    this._length += 4;
    return this;
  }

  double(value: number): this {
    this._room(8);
    this._bytes.writeDoubleBE(value, this._length);
    this._length += 8;
    return this;
  }

  /** A string without its type tag: length, then Latin-1 bytes as SUMO reads them. */
  string(value: string): this {
    const bytes = Buffer.from(value, 'latin1');
    this.int(bytes.length);
    this._room(bytes.length);
    bytes.copy(this._bytes, this._length);
    this._length += bytes.length;
    return this;
  }

  typedInt(value: number): this {
    return this.ubyte(TYPE.integer).int(value);
  }

  typedDouble(value: number): this {
    return this.ubyte(TYPE.double).double(value);
  }

  typedString(value: string): this {
    return this.ubyte(TYPE.string).string(value);
  }

  compound(items: number): this {
    return this.ubyte(TYPE.compound).int(items);
  }

  bytes(): Buffer {
    return this._bytes.subarray(0, this._length);
  }
}

/** Reads values out of a received message, in order. */
export class TraciReader {
  private _at = 0;

  constructor(private readonly _bytes: Buffer) {}

  get atEnd(): boolean {
    return this._at >= this._bytes.length;
  }

  private _take(n: number): number {
    if (this._at + n > this._bytes.length) {
      throw new TraciProtocolError(`reply ends ${this._at + n - this._bytes.length} bytes short`);
    }
    const at = this._at;
    this._at += n;
    return at;
  }

  ubyte(): number {
    return this._bytes.readUInt8(this._take(1));
  }

  int(): number {
    return this._bytes.readInt32BE(this._take(4));
  }

  double(): number {
    return this._bytes.readDoubleBE(this._take(8));
  }

  string(): string {
    const length = this.int();
    const at = this._take(length);
    return this._bytes.toString('latin1', at, at + length);
  }

  stringList(): readonly string[] {
    const n = this.int();
    return Array.from({ length: n }, () => this.string());
  }

  /** A command's length: one byte, or a 0 byte and an int32 when above 255. */
  commandLength(): number {
    const short = this.ubyte();
    return short > 0 ? short : this.int();
  }

  /** Checks the type tag of the next value. */
  expect(type: number): this {
    const found = this.ubyte();
    if (found !== type) {
      throw new TraciProtocolError(
        `expected type 0x${type.toString(16)}, found 0x${found.toString(16)}`,
      );
    }
    return this;
  }

  typedInt(): number {
    return this.expect(TYPE.integer).int();
  }

  typedDouble(): number {
    return this.expect(TYPE.double).double();
  }

  typedString(): string {
    return this.expect(TYPE.string).string();
  }

  /** A compound's item count, checked against `items` when given. */
  compound(items?: number): number {
    const n = this.expect(TYPE.compound).int();
    if (items !== undefined && n !== items) {
      throw new TraciProtocolError(`expected a compound of ${items}, found ${n}`);
    }
    return n;
  }
}

/** One command: its length (the long form above 255 bytes), its id and its content. */
export function commandBytes(commandId: number, content: Buffer): Buffer {
  const short = content.length + 2;
  if (short <= 255) return Buffer.concat([Buffer.from([short, commandId]), content]);
  const head = Buffer.alloc(6);
  head.writeUInt8(0, 0);
  head.writeInt32BE(content.length + 6, 1);
  head.writeUInt8(commandId, 5);
  return Buffer.concat([head, content]);
}

/** A message: its total length, itself included, then its commands. */
export function messageBytes(commands: readonly Buffer[]): Buffer {
  const body = Buffer.concat(commands);
  const head = Buffer.alloc(4);
  head.writeInt32BE(body.length + 4, 0);
  return Buffer.concat([head, body]);
}
