/** The file-download service: brought up at start; nothing in the app starts a download yet. */
export interface DownloadService {
  initialise(): Promise<void>
}

export class BrowserDownloadService implements DownloadService {
  initialised = false
  async initialise(): Promise<void> {
    this.initialised = true
  }
}
