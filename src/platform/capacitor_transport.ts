import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core'
import { FileTransfer, type UploadFileResult } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { showTitledSnackBar } from '../core/snackbar'
import { CapacitorDeviceInfo } from './device_info'
import { bytesToBase64 } from './private_files'
import { NativeAppSettingsPage } from './app_settings'
import { EXPLANATION_READ_MS, UploadStorageAccess, type StoragePermissionPlugin } from './upload_storage_access'
import { capacitorReplyContent, headerIn, textReply, type HttpTransport, type JsonRequest, type TransportReply, type UploadRequest } from './transport'

// Big enough for few bridge calls, small enough that no photo is ever held whole as base64.
export const UPLOAD_CHUNK_BYTES = 3 * 256 * 1024

/** The file-transfer plugin's rejection when the storage permission is refused (FileTransferErrors.permissionDenied). */
const PERMISSION_DENIED_CODE = 'OS-PLUG-FLTR-0006'

/** The file-transfer plugin's rejection for an HTTP error status carries the reply in `data`. */
interface FileTransferHttpError {
  readonly data?: { readonly httpStatus?: unknown; readonly body?: unknown; readonly headers?: unknown }
}

function stringMap(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const out: Record<string, string> = {}
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v
  return out
}

/**
 * Native HTTP on the device. JSON requests go through `CapacitorHttp.request` with the exact
 * header map and body text. An upload's multipart body is written, in chunks, to a file of the
 * app's cache and handed to the file-transfer plugin with our own Content-Type, which makes it
 * send that file as the request body unchanged (its own multipart encoder has a fixed boundary,
 * no per-part content type and no form without a file). The native side streams it from there.
 */
export class CapacitorTransport implements HttpTransport {
  /** `storageAccess` settles the storage permission the plugin demands below Android 11. */
  constructor(private readonly storageAccess: UploadStorageAccess | null = null) {}

  async send(request: JsonRequest): Promise<TransportReply> {
    const reply = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.body === null ? {} : { data: request.body }),
      responseType: 'arraybuffer',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
    })
    const content = capacitorReplyContent(reply)
    return {
      status: reply.status,
      statusText: null,
      header: (name) => headerIn(reply.headers, name),
      read: () => Promise.resolve(content),
      discard: () => undefined,
    }
  }

  async upload(request: UploadRequest): Promise<TransportReply> {
    const name = `upload-${Date.now()}-${Math.random().toString(36).slice(2)}.form`
    let listener: PluginListenerHandle | null = null
    await this.storageAccess?.ensure()
    try {
      await writeInChunks(name, request.body)
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache })
      // The plugin's progress events are for every transfer at once: this one's carry its URL.
      listener = await FileTransfer.addListener('progress', (progress) => {
        if (progress.type === 'upload' && progress.url === request.url) request.onProgress()
      })
      let result: UploadFileResult
      try {
        // The plugin cannot be stopped from here: a stalled exchange is ended by its own
        // time-outs (no connection, no reply within the limit) while the client stops waiting.
        result = await FileTransfer.uploadFile({
          url: request.url,
          path: uri,
          method: request.method,
          // The native side asks for gzip by itself and then reads the reply's raw bytes as
          // text: a compressed reply (a back office or a proxy compressing what is over a few
          // KB) would arrive unreadable, so the reply is asked for uncompressed.
          headers: { ...request.headers, 'Accept-Encoding': 'identity' },
          chunkedMode: false,
          progress: true,
          connectTimeout: request.stallMs,
          readTimeout: request.stallMs,
        })
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED_CODE) this.storageAccess?.refuse()
        const data = (error as FileTransferHttpError | null)?.data
        if (data && typeof data.httpStatus === 'number') {
          return textReply(data.httpStatus, typeof data.body === 'string' ? data.body : '', stringMap(data.headers))
        }
        throw error
      }
      return textReply(Number(result.responseCode), result.response ?? '', result.headers)
    } finally {
      await listener?.remove().catch(() => undefined)
      await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined)
    }
  }
}

async function writeInChunks(name: string, body: Blob): Promise<void> {
  let offset = 0
  do {
    const chunk = new Uint8Array(await body.slice(offset, offset + UPLOAD_CHUNK_BYTES).arrayBuffer())
    const data = bytesToBase64(chunk)
    if (offset === 0) await Filesystem.writeFile({ path: name, directory: Directory.Cache, data })
    else await Filesystem.appendFile({ path: name, directory: Directory.Cache, data })
    offset += UPLOAD_CHUNK_BYTES
  } while (offset < body.size)
}

/** The phone's transport, with the storage permission asked below Android 11. */
export function nativeTransport(): HttpTransport {
  const deviceInfo = new CapacitorDeviceInfo()
  // The plugin object forwards Capacitor's own permission calls, which its typings leave out.
  const storageAccess = new UploadStorageAccess(
    () => deviceInfo.androidSdkLevel(),
    FileTransfer as unknown as StoragePermissionPlugin,
    {
      explain: (message) => showTitledSnackBar('Envoi de la photo', message, { position: 'top' }),
      refused: (title, message) => showTitledSnackBar(title, message, { position: 'top' }),
    },
    EXPLANATION_READ_MS,
    new NativeAppSettingsPage(),
  )
  return new CapacitorTransport(storageAccess)
}

