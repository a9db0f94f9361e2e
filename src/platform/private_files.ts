/** The app's private documents directory (completed by the notifications work). */
export interface PrivateFiles {
  documentsDirectory(): Promise<string>
  write(fileName: string, bytes: Uint8Array): Promise<string>
}

export class FakePrivateFiles implements PrivateFiles {
  readonly files = new Map<string, Uint8Array>()
  readonly writes: string[] = []
  async documentsDirectory(): Promise<string> {
    return '/data/app/documents'
  }
  async write(fileName: string, bytes: Uint8Array): Promise<string> {
    this.files.set(fileName, bytes)
    this.writes.push(fileName)
    return `/data/app/documents/${fileName}`
  }
}
