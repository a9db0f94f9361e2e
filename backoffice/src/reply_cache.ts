import { gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { Json } from './serializers'

/**
 * The big read-only replies (the activity list and detail, the shop register) built once per
 * state of the database: an agent's app asks for the same list again and again (every opening,
 * every pull to refresh) while nothing has changed, and building, writing and compressing two
 * megabytes of shops each time was nearly all of what such a request cost.
 *
 * A reply is kept with the database's change stamp at the time it was built, and used only while
 * that stamp holds: any change made through this server's connection (`total_changes()`) or
 * committed by another one, the command line included (`data_version`), builds it anew. Its
 * compressed form is made once, the first time a client that takes gzip asks for it.
 */

interface Kept {
  stamp: string
  text: string
  gzip: Buffer | null
  bytes: number
}

/** At most this much text and compressed bytes together; the least recently used go first. */
const MAX_BYTES = 64 * 1024 * 1024
const MAX_ENTRIES = 128

export class ReplyCache {
  private readonly kept = new Map<string, Kept>()
  private bytes = 0
  private readonly stampStatement

  constructor(db: Db) {
    this.stampStatement = db.prepare('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version')
  }

  /** Changes whenever anything in the database may have changed. */
  stamp(): string {
    const { changes, version } = this.stampStatement.get() as { changes: number; version: number }
    return `${version}:${changes}`
  }

  /**
   * Sends the JSON reply named by `key` (everything it depends on besides the data: the agent,
   * the origin its addresses are written for, the query), building it with `build` unless the
   * one kept is still true. A `build` that throws sends nothing and keeps nothing.
   */
  send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => Json): FastifyReply {
    const stamp = this.stamp()
    let entry = this.kept.get(key)
    if (entry && entry.stamp !== stamp) {
      this.forget(key, entry)
      entry = undefined
    }
    if (!entry) {
      const text = JSON.stringify(build())
      entry = { stamp, text, gzip: null, bytes: text.length }
      this.remember(key, entry)
    } else {
      // Most recently used last.
      this.kept.delete(key)
      this.kept.set(key, entry)
    }
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
    if (entry.text.length >= 1024 && acceptsGzip(request.headers['accept-encoding'])) {
      if (!entry.gzip) {
        // The server's level for what it compresses on the fly: most of the gain of 6 in far less time.
        entry.gzip = gzipSync(entry.text, { level: 4 })
        entry.bytes += entry.gzip.length
        this.bytes += entry.gzip.length
        this.trim()
      }
      return reply.header('Content-Encoding', 'gzip').send(entry.gzip)
    }
    return reply.send(entry.text)
  }

  private remember(key: string, entry: Kept): void {
    this.kept.set(key, entry)
    this.bytes += entry.bytes
    this.trim()
  }

  private forget(key: string, entry: Kept): void {
    this.kept.delete(key)
    this.bytes -= entry.bytes
  }

  private trim(): void {
    for (const [key, entry] of this.kept) {
      if (this.bytes <= MAX_BYTES && this.kept.size <= MAX_ENTRIES) break
      if (this.kept.size === 1) break
      this.forget(key, entry)
    }
  }
}

/** Whether an Accept-Encoding header takes gzip (named, or "*", without q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  let star: boolean | null = null
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const accepted = q === undefined || Number(q.slice(2)) > 0
    if (name === 'gzip' || name === 'x-gzip') return accepted
    if (name === '*') star = accepted
  }
  return star ?? false
}
