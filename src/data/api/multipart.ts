/**
 * A multipart/form-data body (RFC 7578) assembled as a Blob of parts: the part headers are
 * text, a file part is the file's own Blob, so a photo is sent from its bytes without being
 * copied into a string. Text fields come first, in the order they were added, then the files.
 */

const CRLF = '\r\n'

interface TextField {
  readonly name: string
  readonly value: string
}

interface FilePart {
  readonly name: string
  readonly filename: string
  readonly blob: Blob
}

/** True when every character is 7-bit ASCII (the empty text included). */
export function isPlainAscii(value: string): boolean {
  return /^[\x00-\x7f]*$/.test(value)
}

/** Quotes a name or file name for Content-Disposition the way form encoders do. */
function quoted(value: string): string {
  return `"${value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22')}"`
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return `crm-form-boundary-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

export class MultipartForm {
  readonly boundary: string
  private readonly fields: TextField[] = []
  private readonly files: FilePart[] = []

  constructor(boundary: string = randomBoundary()) {
    this.boundary = boundary
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`
  }

  field(name: string, value: string): this {
    this.fields.push({ name, value })
    return this
  }

  file(name: string, filename: string, blob: Blob): this {
    this.files.push({ name, filename, blob })
    return this
  }

  /** The whole body. Header text is UTF-8; a file part is its Blob, untouched. */
  toBlob(): Blob {
    const parts: BlobPart[] = []
    for (const f of this.fields) {
      let head = `--${this.boundary}${CRLF}Content-Disposition: form-data; name=${quoted(f.name)}${CRLF}`
      if (!isPlainAscii(f.value)) head += `Content-Type: text/plain; charset=utf-8${CRLF}Content-Transfer-Encoding: binary${CRLF}`
      parts.push(`${head}${CRLF}`, f.value, CRLF)
    }
    for (const f of this.files) {
      parts.push(
        `--${this.boundary}${CRLF}Content-Disposition: form-data; name=${quoted(f.name)}; filename=${quoted(f.filename)}${CRLF}` +
          `Content-Type: application/octet-stream${CRLF}${CRLF}`,
        f.blob,
        CRLF,
      )
    }
    parts.push(`--${this.boundary}--${CRLF}`)
    return new Blob(parts)
  }
}
