import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'

/** The app's private documents directory, which only this app can read. */
export interface PrivateFiles {
  /** The directory's absolute path, without a trailing "/". */
  documentsDirectory(): Promise<string>
  /** Writes a file inside that directory, replacing any earlier file of that name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>
  /** Opens a file of that directory; rejects when it is not there. */
  readFile(path: string): Promise<Blob>
  /** Removes a file of that directory; a file already gone is no failure. */
  deleteFile(path: string): Promise<void>
}

/** Base64 without building one huge argument list (pictures run to megabytes). */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunk = 0x8000
  let binary = ''
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk))
  }
  return btoa(binary)
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path
}

/**
 * The name of `path` inside `directory`, or null when `path` lies elsewhere. A name that climbs
 * out ("..") or names a sub-directory is refused too: this store keeps flat files only.
 */
export function nameInside(directory: string, path: string): string | null {
  const prefix = `${withoutTrailingSlash(directory)}/`
  if (!path.startsWith(prefix)) return null
  const name = path.slice(prefix.length)
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return null
  return name
}

/** Android's app files directory (Directory.Data); Directory.Documents would be the public one. */
export class CapacitorPrivateFiles implements PrivateFiles {
  async documentsDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data })
    return withoutTrailingSlash(decodeURI(uri.replace(/^file:\/\//, '')))
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = nameInside(await this.documentsDirectory(), path)
    if (name === null) throw new Error(`Not a file of the private documents directory: ${path}`)
    await Filesystem.writeFile({ path: name, directory: Directory.Data, data: bytesToBase64(bytes) })
  }

  async readFile(path: string): Promise<Blob> {
    if (nameInside(await this.documentsDirectory(), path) === null) throw new Error(`Not a file of the private documents directory: ${path}`)
    // Read through the web view's file address: the bytes come as a Blob, never as a base64 string.
    const response = await fetch(Capacitor.convertFileSrc(`file://${path}`))
    if (!response.ok) throw new Error(`cannot read ${path}`)
    return response.blob()
  }

  async deleteFile(path: string): Promise<void> {
    const name = nameInside(await this.documentsDirectory(), path)
    if (name === null) throw new Error(`Not a file of the private documents directory: ${path}`)
    try {
      await Filesystem.deleteFile({ path: name, directory: Directory.Data })
    } catch (error) {
      const stat = await Filesystem.stat({ path: name, directory: Directory.Data }).catch(() => null)
      if (stat !== null) throw error
    }
  }
}

export class FakePrivateFiles implements PrivateFiles {
  directory = '/data/app/documents'
  writeError: Error | null = null
  readonly files = new Map<string, Uint8Array>()
  /** Every path written, in order. */
  readonly writes: string[] = []

  async documentsDirectory(): Promise<string> {
    return this.directory
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError
    if (nameInside(this.directory, path) === null) throw new Error(`Not a file of the private documents directory: ${path}`)
    this.files.set(path, bytes)
    this.writes.push(path)
  }
  async readFile(path: string): Promise<Blob> {
    const bytes = this.files.get(path)
    if (!bytes) throw new Error(`no file ${path}`)
    return new Blob([bytes.slice()])
  }
  async deleteFile(path: string): Promise<void> {
    if (nameInside(this.directory, path) === null) throw new Error(`Not a file of the private documents directory: ${path}`)
    this.files.delete(path)
  }
}
