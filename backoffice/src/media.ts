import { randomUUID } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { badRequest } from './errors'

/** Largest photo accepted; a phone photo at the app's quality settings is far below. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024

/** The picture kinds a browser shows inline; anything else is refused rather than served back. */
function imageExtension(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

const UPLOAD_FOLDERS = ['customers', 'destockages', 'invoices'] as const

export class MediaStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true })
  }

  /**
   * Stores an uploaded photo under a fresh random name (the client's file name is never used as
   * a path) and returns its path relative to the media root.
   */
  saveUpload(folder: (typeof UPLOAD_FOLDERS)[number], bytes: Buffer): string {
    const ext = imageExtension(bytes)
    if (!ext) throw badRequest("Le fichier envoyé n'est pas une image (JPEG, PNG, GIF ou WebP)")
    const dir = join(this.root, folder)
    mkdirSync(dir, { recursive: true })
    const name = `${randomUUID()}.${ext}`
    writeFileSync(join(dir, name), bytes)
    return `${folder}/${name}`
  }

  /** Writes a generated seed picture. */
  saveSeed(name: string, bytes: Buffer): string {
    const dir = join(this.root, 'seed')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), bytes)
    return `seed/${name}`
  }

  /** Removes a stored photo whose record was not kept (a refused upload). */
  discard(relative: string): void {
    if (!/^(customers|destockages|invoices)\/[0-9a-f-]+\.(jpg|png|gif|webp)$/.test(relative)) return
    rmSync(join(this.root, relative), { force: true })
  }

  /** Every uploaded photo, for a reset (the seed's pictures stay: the fresh seed writes them again). */
  clearUploads(): void {
    for (const folder of UPLOAD_FOLDERS) rmSync(join(this.root, folder), { recursive: true, force: true })
  }
}
