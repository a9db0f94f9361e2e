import { errorText } from '../../core/error_text'
import { debugLog } from '../../core/log'
import type { HttpGet } from '../../platform/plain_get'
import type { PrivateFiles } from '../../platform/private_files'

/** One photo kept: where it came from, where it lies, how big it is, when it was last shown. */
interface KeptPhoto {
  readonly url: string
  readonly path: string
  readonly bytes: number
  readonly usedAt: number
}

interface PhotoIndex {
  readonly agent: string
  readonly photos: KeptPhoto[]
}

export interface ShopPhotoLimits {
  /** How many photos stay at most. */
  readonly maxPhotos: number
  /** How many bytes they take at most. */
  readonly maxBytes: number
}

/**
 * A register runs to thousands of shops: every photo fetched ahead would cost the agent's data
 * plan and the phone's room. Only the photos the agent looked at are kept, the least recently
 * shown leaving first.
 */
export const DEFAULT_PHOTO_LIMITS: ShopPhotoLimits = { maxPhotos: 200, maxBytes: 30 * 1024 * 1024 }

const INDEX_NAME = 'shop-photos.json'

export interface ShopPhotoCacheOptions {
  readonly files: PrivateFiles
  /** A plain GET (the phone's native one: the photos' host sends no CORS headers). */
  readonly get: HttpGet
  /** The signed-in agent: one agent never sees the photos another kept. */
  readonly agent: () => string
  /** A fresh file name part. */
  readonly newName: () => string
  readonly limits?: ShopPhotoLimits
  readonly now?: () => number
}

/**
 * The shops' stored photos as the agent last saw them, kept in the app's private files so that a
 * shop opened without a network still shows its front. A kept photo is shown from the phone even
 * online (a new photo of a shop comes under a new address), so a shop seen twice is fetched once.
 */
export class ShopPhotoCache {
  private index: Promise<PhotoIndex> | null = null
  /** Index writes and clean-ups in the order asked. */
  private writes: Promise<void> = Promise.resolve()
  private readonly limits: ShopPhotoLimits
  private readonly now: () => number

  constructor(private readonly options: ShopPhotoCacheOptions) {
    this.limits = options.limits ?? DEFAULT_PHOTO_LIMITS
    this.now = options.now ?? Date.now
  }

  /**
   * The photo at `url`: the kept one, else fetched and kept. Null when neither can be had (no
   * network and never shown): the caller shows the address itself, which the web view may have.
   */
  async photo(url: string): Promise<Blob | null> {
    const index = await this.currentIndex()
    const kept = index.photos.find((photo) => photo.url === url)
    if (kept) {
      try {
        const blob = await this.options.files.readFile(kept.path)
        this.change(index, (photos) => photos.map((photo) => (photo === kept ? { ...kept, usedAt: this.now() } : photo)))
        return blob
      } catch (error) {
        debugLog(`Kept shop photo not read: ${errorText(error)}`)
        this.change(index, (photos) => photos.filter((photo) => photo !== kept))
      }
    }
    let blob: Blob
    try {
      const response = await this.options.get(url)
      if (!response.ok) return null
      blob = await response.blob()
    } catch (error) {
      debugLog(`Shop photo not fetched: ${errorText(error)}`)
      return null
    }
    await this.keep(index, url, blob)
    return blob
  }

  /** Sign-out: the photos of the agent who leaves go with the rest of the agent's data. */
  forgetAgentData(): void {
    const previous = this.index
    this.index = null
    this.queue(async () => {
      const index = previous ? await previous : await this.readIndex()
      await this.dropAll(index.photos)
      await this.writeIndex({ agent: '', photos: [] })
    })
  }

  /** Resolves once every write asked so far is done (tests). */
  settled(): Promise<void> {
    return this.writes
  }

  private async keep(index: PhotoIndex, url: string, blob: Blob): Promise<void> {
    const bytes = new Uint8Array(await blob.arrayBuffer())
    if (bytes.length > this.limits.maxBytes) return
    const path = `${await this.options.files.documentsDirectory()}/shop-photo-${this.options.newName()}`
    try {
      await this.options.files.writeFile(path, bytes)
    } catch (error) {
      // A full phone: the photo is shown all the same, just not kept.
      debugLog(`Shop photo not kept: ${errorText(error)}`)
      return
    }
    this.change(index, (photos) => [...photos.filter((photo) => photo.url !== url), { url, path, bytes: bytes.length, usedAt: this.now() }])
  }

  /** Changes the index, drops what leaves it and what passes the limits, and writes it. */
  private change(index: PhotoIndex, edit: (photos: KeptPhoto[]) => KeptPhoto[]): void {
    const before = [...index.photos]
    const after = withinLimits(edit(before), this.limits)
    index.photos.splice(0, index.photos.length, ...after)
    const staying = new Set(after.map((photo) => photo.path))
    const leaving = before.filter((photo) => !staying.has(photo.path))
    this.queue(async () => {
      await this.dropAll(leaving)
      await this.writeIndex(index)
    })
  }

  private currentIndex(): Promise<PhotoIndex> {
    const agent = this.options.agent()
    if (this.index === null) this.index = this.readIndex()
    const index = this.index
    return index.then((read) => {
      if (read.agent === agent) return read
      // Another agent's photos (a sign-out that did not get to clean up): they leave first.
      const fresh: PhotoIndex = { agent, photos: [] }
      const stale = [...read.photos]
      if (this.index === index) this.index = Promise.resolve(fresh)
      this.queue(async () => {
        await this.dropAll(stale)
        await this.writeIndex(fresh)
      })
      return fresh
    })
  }

  private async readIndex(): Promise<PhotoIndex> {
    try {
      const blob = await this.options.files.readFile(await this.indexPath())
      const read = JSON.parse(await blob.text()) as Partial<PhotoIndex>
      const photos = Array.isArray(read.photos) ? read.photos.filter(isKeptPhoto) : []
      return { agent: typeof read.agent === 'string' ? read.agent : '', photos }
    } catch {
      // None yet, or unreadable: nothing is kept.
      return { agent: this.options.agent(), photos: [] }
    }
  }

  private async writeIndex(index: PhotoIndex): Promise<void> {
    await this.options.files.writeFile(await this.indexPath(), new TextEncoder().encode(JSON.stringify(index)))
  }

  private async indexPath(): Promise<string> {
    return `${await this.options.files.documentsDirectory()}/${INDEX_NAME}`
  }

  private async dropAll(photos: readonly KeptPhoto[]): Promise<void> {
    for (const photo of photos) await this.options.files.deleteFile(photo.path).catch((error: unknown) => debugLog(`Shop photo not removed: ${errorText(error)}`))
  }

  private queue(task: () => Promise<void>): void {
    this.writes = this.writes.then(task).catch((error: unknown) => debugLog(`Shop photo index not written: ${errorText(error)}`))
  }
}

/** The most recently shown photos that fit the limits. */
export function withinLimits(photos: readonly KeptPhoto[], limits: ShopPhotoLimits): KeptPhoto[] {
  const newestFirst = [...photos].sort((a, b) => b.usedAt - a.usedAt)
  const kept = new Set<KeptPhoto>()
  let bytes = 0
  for (const photo of newestFirst) {
    if (kept.size >= limits.maxPhotos || bytes + photo.bytes > limits.maxBytes) break
    kept.add(photo)
    bytes += photo.bytes
  }
  return photos.filter((photo) => kept.has(photo))
}

function isKeptPhoto(value: unknown): value is KeptPhoto {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return typeof v.url === 'string' && typeof v.path === 'string' && typeof v.bytes === 'number' && typeof v.usedAt === 'number'
}
