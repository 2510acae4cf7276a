import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js'

export { bytesToHex, concatBytes, hexToBytes }

/** A refusal of malformed protocol data (a transaction, an address, a key); its message is meant for the caller. */
export class ProtocolError extends Error {}

const HEX = /^(?:[0-9a-f]{2})*$/

/** Lower-case hex of whole bytes; `bytes` fixes the length when given. */
export function isHex(value: unknown, bytes?: number): value is string {
  if (typeof value !== 'string' || !HEX.test(value)) return false
  return bytes === undefined || value.length === bytes * 2
}

export function reversedHex(bytes: Uint8Array): string {
  return bytesToHex(Uint8Array.from(bytes).reverse())
}

/** Bitcoin shows transaction and block hashes in the reverse of their byte order on the wire. */
export function hashFromDisplay(hex: string): Uint8Array {
  return hexToBytes(hex).reverse()
}

/** Little-endian writer for the wire formats. */
export class Writer {
  private readonly parts: Uint8Array[] = []

  u8(n: number): this {
    this.parts.push(Uint8Array.of(n & 0xff))
    return this
  }

  u32le(n: number): this {
    const b = new Uint8Array(4)
    new DataView(b.buffer).setUint32(0, n >>> 0, true)
    this.parts.push(b)
    return this
  }

  u32be(n: number): this {
    const b = new Uint8Array(4)
    new DataView(b.buffer).setUint32(0, n >>> 0, false)
    this.parts.push(b)
    return this
  }

  /** A whole amount; amounts never exceed 2^53, so the number is exact. */
  u64le(n: number): this {
    const b = new Uint8Array(8)
    new DataView(b.buffer).setBigUint64(0, BigInt(n), true)
    this.parts.push(b)
    return this
  }

  u64be(n: number): this {
    const b = new Uint8Array(8)
    new DataView(b.buffer).setBigUint64(0, BigInt(n), false)
    this.parts.push(b)
    return this
  }

  varint(n: number): this {
    if (n < 0xfd) return this.u8(n)
    if (n <= 0xffff) {
      this.u8(0xfd)
      const b = new Uint8Array(2)
      new DataView(b.buffer).setUint16(0, n, true)
      this.parts.push(b)
      return this
    }
    this.u8(0xfe)
    return this.u32le(n)
  }

  bytes(b: Uint8Array): this {
    this.parts.push(b)
    return this
  }

  varbytes(b: Uint8Array): this {
    return this.varint(b.length).bytes(b)
  }

  done(): Uint8Array {
    return concatBytes(...this.parts)
  }
}
