/**
 * Just enough of the protocol buffers wire format for the core's statistics API and its
 * geosite.dat / geoip.dat files: varints, and length-delimited fields.
 */

export function encodeVarint(value: number | bigint): Uint8Array {
  let rest = BigInt(value);
  // A negative number becomes its 64-bit two's complement, so -1 takes ten bytes. Left negative,
  // the shift below would settle at -1 and the loop would never end.
  if (rest < 0n) rest = BigInt.asUintN(64, rest);
  const bytes: number[] = [];
  // Seven bits at a time, lowest first, with the high bit set while more follow: 300 gives 0xAC
  // 0x02. The body runs once even for 0, which must still produce one byte.
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest !== 0n) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0n);
  return Uint8Array.from(bytes);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A message under construction; fields are written in the order they are added. */
export class ProtoWriter {
  private readonly _parts: Uint8Array[] = [];

  varint(field: number, value: number | bigint | boolean): this {
    this._parts.push(
      encodeVarint(field << 3),
      encodeVarint(typeof value === 'boolean' ? Number(value) : value),
    );
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    // Wire type 2 sits in the key's low three bits, so field 2 gives 18. The array is held by
    // reference until finish() copies it and must not change before then.
    this._parts.push(encodeVarint((field << 3) | 2), encodeVarint(value.length), value);
    return this;
  }

  string(field: number, value: string): this {
    // Encoded first because the length prefix counts UTF-8 bytes, not characters.
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, value: ProtoWriter): this {
    // The nested message is serialised now; fields added to it later are not included.
    return this.bytes(field, value.finish());
  }

  finish(): Uint8Array {
    return concat(this._parts);
  }
}

export type ProtoField =
  | { readonly field: number; readonly kind: 'varint'; readonly value: bigint }
  | { readonly field: number; readonly kind: 'bytes'; readonly value: Uint8Array };

/** Reads the top level of a message; fixed 32/64-bit fields are skipped. */
export function readFields(data: Uint8Array): ProtoField[] {
  const fields: ProtoField[] = [];
  let offset = 0;
  // Shares offset with the loop below and leaves it just past the varint it read.
  const varint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      if (offset >= data.length) throw new Error('truncated protobuf varint');
      const byte = data[offset++];
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
      shift += 7n;
    }
  };
  while (offset < data.length) {
    const key = Number(varint());
    const field = key >>> 3;
    switch (key & 7) {
      case 0:
        fields.push({ field, kind: 'varint', value: varint() });
        break;
      case 1:
        offset += 8;
        break;
      case 2: {
        const length = Number(varint());
        if (offset + length > data.length) throw new Error('truncated protobuf field');
        // A view on the input's memory, not a copy: later changes to data show through.
        fields.push({ field, kind: 'bytes', value: data.subarray(offset, offset + length) });
        offset += length;
        break;
      }
      case 5:
        offset += 4;
        break;
      default:
        throw new Error(`unsupported protobuf wire type ${key & 7}`);
    }
  }
  return fields;
}
