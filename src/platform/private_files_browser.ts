import type { DexieOptions, Table } from 'dexie'
import { nameInside, type PrivateFiles } from './private_files'

interface StoredFile {
  readonly path: string
  readonly blob: Blob
}

type FilesTable = Table<StoredFile, string>

/**
 * The private files of the app in a browser, where there is no file system of the app's own:
 * IndexedDB, so that a photo kept for a later upload survives a reload as it survives a restart
 * on the phone. Dexie is loaded on first use.
 */
export class BrowserPrivateFiles implements PrivateFiles {
  private table: Promise<FilesTable> | null = null

  constructor(
    readonly directory = '/app/documents',
    private readonly options?: DexieOptions,
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.directory
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.inside(path)
    await (await this.files()).put({ path, blob: new Blob([bytes.slice()]) })
  }

  async readFile(path: string): Promise<Blob> {
    this.inside(path)
    const file = await (await this.files()).get(path)
    if (!file) throw new Error(`no file ${path}`)
    return file.blob
  }

  async deleteFile(path: string): Promise<void> {
    this.inside(path)
    await (await this.files()).delete(path)
  }

  private inside(path: string): void {
    if (nameInside(this.directory, path) === null) throw new Error(`Not a file of the private documents directory: ${path}`)
  }

  private files(): Promise<FilesTable> {
    this.table ??= import('dexie').then(({ default: Dexie }) => {
      const db = new Dexie('crm-files', this.options)
      db.version(1).stores({ files: 'path' })
      return db.table<StoredFile, string>('files')
    })
    return this.table
  }
}
