import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordExceptionOptions } from '@capacitor-firebase/crashlytics'

const plugin = vi.hoisted(() => ({ recorded: [] as unknown[], failure: null as Error | null }))

vi.mock('@capacitor-firebase/crashlytics', () => ({
  FirebaseCrashlytics: {
    recordException: vi.fn(async (options: RecordExceptionOptions) => {
      if (plugin.failure) throw plugin.failure
      plugin.recorded.push(options)
    }),
  },
}))

import { registerSecret, setLogSink } from '../core/log'
import { CrashlyticsCrashReporter, stackFrames } from './crash_reporter'

let log: string[]
let previous: (line: string) => void
beforeEach(() => {
  plugin.recorded.length = 0
  plugin.failure = null
  log = []
  previous = setLogSink((line) => log.push(line))
})
afterEach(() => setLogSink(previous))

function errorWithStack(message: string): Error {
  const error = new TypeError(message)
  error.stack = [
    `TypeError: ${message}`,
    '    at readActivity (https://localhost/assets/index-Bx1.js:12:345)',
    '    at https://localhost/assets/vendor-9a.js:7:8',
    '    at <anonymous>',
  ].join('\n')
  return error
}

describe('CrashlyticsCrashReporter', () => {
  it('records the error as a fatal exception with its frames and where it was caught, masked', async () => {
    registerSecret('s3cr3t-session-token')
    new CrashlyticsCrashReporter().recordFatal(errorWithStack('bad header Token s3cr3t-session-token'), 'render function')
    await vi.waitFor(() => expect(plugin.recorded).toHaveLength(1))

    expect(plugin.recorded[0]).toEqual({
      message: 'TypeError: bad header Token ****',
      stacktrace: [
        { functionName: 'readActivity', fileName: 'https://localhost/assets/index-Bx1.js', lineNumber: 12 },
        { functionName: '<anonymous>', fileName: 'https://localhost/assets/vendor-9a.js', lineNumber: 7 },
      ],
      keysAndValues: [
        { key: 'fatal', value: true, type: 'boolean' },
        { key: 'context', value: 'render function', type: 'string' },
      ],
    })
    expect(log[0]).toMatch(/^FATAL \(render function\): TypeError: bad header Token \*\*\*\*/)
  })

  it('records a thrown non-error by its text, and never throws when the plugin fails', async () => {
    plugin.failure = new Error('Crashlytics not initialised')
    expect(() => new CrashlyticsCrashReporter().recordFatal('plain text', 'promise')).not.toThrow()
    await vi.waitFor(() => expect(log.at(-1)).toBe('Crash report not recorded: Error: Crashlytics not initialised'))
    expect(stackFrames('plain text')).toEqual([])
  })
})
