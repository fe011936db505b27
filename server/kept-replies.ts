// Replies that many callers ask for alike and few changes touch (a bill's whole detail): the reply body kept
// serialised by key while its version stands, and compressed once per encoding, within a budget of bytes.
import { compressBytes, MIN_COMPRESS_BYTES, type Encoding } from './compress.ts'

export interface KeptReply {
  key: string
  version: number
  /** The whole success envelope as sent: `{"errCode":0,"errMsg":"",...fields}`. */
  body: Buffer
  encoded: Map<Encoding, Promise<Buffer>>
}

export interface KeptReplies {
  /** The reply kept for the key at this version, else one made now from the fields `build` gives. */
  keep(key: string, version: number, build: () => object): KeptReply
  /** The body in the encoding (none for small bodies or null), compressed at its first use. */
  bodyIn(reply: KeptReply, encoding: Encoding | null): Promise<{ bytes: Buffer; encoding: Encoding | null }>
}

/** 64 MB: a few bills of 20,000 items, or many ordinary ones. */
export const DEFAULT_KEPT_BYTES = 64 * 1024 * 1024

const ENVELOPE_HEAD = '{"errCode":0,"errMsg":""'

export function createKeptReplies(budget = DEFAULT_KEPT_BYTES): KeptReplies {
  // In order of last use, the least recent first.
  const kept = new Map<string, KeptReply>()
  const sizes = new Map<KeptReply, number>()
  let total = 0

  const resize = (reply: KeptReply, bytes: number) => {
    total += bytes - (sizes.get(reply) ?? 0)
    sizes.set(reply, bytes)
  }
  const drop = (reply: KeptReply) => {
    total -= sizes.get(reply) ?? 0
    sizes.delete(reply)
    if (kept.get(reply.key) === reply) kept.delete(reply.key)
  }
  const trim = () => {
    for (const reply of kept.values()) {
      if (total <= budget) break
      drop(reply)
    }
  }

  return {
    keep(key, version, build) {
      const found = kept.get(key)
      if (found && found.version === version) {
        kept.delete(key)
        kept.set(key, found)
        return found
      }
      if (found) drop(found)
      const fields = JSON.stringify(build())
      const body = Buffer.from(fields === '{}' ? `${ENVELOPE_HEAD}}` : `${ENVELOPE_HEAD},${fields.slice(1)}`)
      const reply: KeptReply = { key, version, body, encoded: new Map() }
      kept.set(key, reply)
      resize(reply, body.byteLength)
      trim()
      return reply
    },
    async bodyIn(reply, encoding) {
      if (!encoding || reply.body.byteLength < MIN_COMPRESS_BYTES) return { bytes: reply.body, encoding: null }
      let encoded = reply.encoded.get(encoding)
      if (!encoded) {
        encoded = compressBytes(reply.body, encoding)
        reply.encoded.set(encoding, encoded)
        encoded.then(
          (bytes) => sizes.has(reply) && (resize(reply, sizes.get(reply)! + bytes.byteLength), trim()),
          () => reply.encoded.delete(encoding),
        )
      }
      return { bytes: await encoded, encoding }
    },
  }
}
