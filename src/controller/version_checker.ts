import { shallowRef, type ShallowRef } from 'vue'
import { debugLog } from '../core/log'
import { decodeReply } from '../data/api/reply_text'
import type { DeviceInfo } from '../platform/device_info'

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/**
 * What the check learnt: `current` and `outdated` come from a reply that was read and compared
 * with this build; `unknown` is every other outcome (no reply in time, an error status, a reply
 * that could not be read, a platform that has no version code or SDK level).
 */
export type VersionStatus = 'current' | 'outdated' | 'unknown'

/**
 * Asks the back office which application version and platform level it accepts. The request goes
 * out bare (no application headers), and is given up after ten seconds so that a silent server
 * cannot hold the start-up routing.
 */
export class VersionChecker {
  /** Where the newest version can be obtained, from the last check that gave one. */
  static readonly lastUpdateUrl: ShallowRef<string | null> = shallowRef(null)
  static readonly TIME_LIMIT_MS = 10_000
  /** Whether the last check got an answer of the back office (any status): false when it could not be reached. */
  answered = false

  constructor(
    readonly platform: string,
    readonly baseUrl: string,
    private readonly deviceInfo: DeviceInfo,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly timeLimitMs: number = VersionChecker.TIME_LIMIT_MS,
  ) {}

  /** The address the check asks. */
  static urlFor(platform: string, baseUrl: string): string {
    return `${baseUrl}/api/check-version/${platform}/`
  }

  /** `true` means an update is needed or the check failed; `false` that this build is accepted. */
  async checkVersion(): Promise<boolean> {
    return (await this.check()) !== 'current'
  }

  async check(): Promise<VersionStatus> {
    this.answered = false
    try {
      const versionCode = await this.deviceInfo.versionCode()
      const sdkLevel = await this.deviceInfo.androidSdkLevel()
      debugLog(`Android SDK Version: ${sdkLevel}`)
      debugLog(this.platform)
      const reply = await this.fetchReply(VersionChecker.urlFor(this.platform, this.baseUrl))
      if (reply === null) return 'unknown'
      const minimumVersion = integerMember(reply, 'minimum_version')
      const requiredCode = integerMember(reply, 'version_code')
      const updateUrl = textMember(reply, 'update_url')
      VersionChecker.lastUpdateUrl.value = updateUrl
      // Outside the app shell (a browser) there is neither a version code nor an SDK level.
      if (sdkLevel === null) throw new Error('no Android SDK level on this platform')
      if (versionCode === null) throw new Error('no application version code on this platform')
      return sdkLevel < minimumVersion || requiredCode > versionCode ? 'outdated' : 'current'
    } catch (error) {
      debugLog(`Error: ${String(error)}`)
      return 'unknown'
    }
  }

  /** The parsed reply of a 200, null for another status; throws on no reply in time or unreadable text. */
  private async fetchReply(url: string): Promise<unknown> {
    const abort = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort()
        reject(new Error(`no reply within ${this.timeLimitMs / 1000} s`))
      }, this.timeLimitMs)
    })
    try {
      // The race also covers the body: a server that sends headers and then stalls is given up too.
      return await Promise.race([
        (async () => {
          const response = await this.fetchFn(url, { method: 'GET', signal: abort.signal })
          this.answered = true
          if (response.status !== 200) return null
          debugLog(this.platform)
          const text = decodeReply(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'))
          return JSON.parse(text) as unknown
        })(),
        late,
      ])
    } finally {
      clearTimeout(timer)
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
