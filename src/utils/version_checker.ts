import { shallowRef, type ShallowRef } from 'vue'
import { debugLog } from '../core/log'
import { decodeReply } from '../data/api/reply_text'
import type { DeviceInfo } from '../platform/device_info'

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/**
 * Asks the back office which application version and platform level it accepts. `true` means an
 * update is needed, and every failure answers `true` too: the start-up never stops on this check.
 * The request goes out bare (no application headers, no time limit).
 */
export class VersionChecker {
  /** Where the newest version can be obtained, from the last check that gave one. */
  static readonly lastUpdateUrl: ShallowRef<string | null> = shallowRef(null)

  constructor(
    readonly platform: string,
    readonly baseUrl: string,
    private readonly deviceInfo: DeviceInfo,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async checkVersion(): Promise<boolean> {
    try {
      const versionName = await this.deviceInfo.versionName()
      const sdkLevel = await this.deviceInfo.androidSdkLevel()
      debugLog(`Android SDK Version: ${sdkLevel}`)
      debugLog(this.platform)
      const response = await this.fetchFn(`${this.baseUrl}/api/check-version/${this.platform}/`, { method: 'GET' })
      if (response.status !== 200) return true
      debugLog(this.platform)
      const text = decodeReply(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'))
      const reply: unknown = JSON.parse(text)
      const minimumVersion = integerMember(reply, 'minimum_version')
      const versionCode = integerMember(reply, 'version_code')
      const updateUrl = textMember(reply, 'update_url')
      VersionChecker.lastUpdateUrl.value = updateUrl
      // Outside the app shell (a browser) there is neither a package version nor an SDK level.
      if (sdkLevel === null) throw new Error('no Android SDK level on this platform')
      if (versionName === null) throw new Error('no application version on this platform')
      const installed = parseDecimalInteger(versionName)
      return !(sdkLevel >= minimumVersion && installed === versionCode)
    } catch (error) {
      debugLog(`Error: ${String(error)}`)
      return true
    }
  }
}

function member(reply: unknown, key: string): unknown {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error('version reply is not an object')
  if (!(key in reply)) throw new Error(`version reply has no ${key}`)
  return (reply as Record<string, unknown>)[key]
}

function integerMember(reply: unknown, key: string): number {
  const value = member(reply, key)
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${key} is not an integer`)
  return value
}

function textMember(reply: unknown, key: string): string {
  const value = member(reply, key)
  if (typeof value !== 'string') throw new Error(`${key} is not a text`)
  return value
}

/** "3" → 3; "1.0.2", "3a" or "" are not integers. */
function parseDecimalInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`version name ${text} is not an integer`)
  return Number(text)
}
