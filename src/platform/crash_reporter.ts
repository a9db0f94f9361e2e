import { debugLog } from '../core/log'

/** Records fatal user-interface errors. */
export interface CrashReporter {
  recordFatal(error: unknown, context: string): void
}

/** Writes fatal errors to the debug log; a crash-reporting service plugs in here when the app gets one. */
export class LogCrashReporter implements CrashReporter {
  recordFatal(error: unknown, context: string): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error)
    debugLog(`FATAL (${context}): ${text}`)
  }
}

export class FakeCrashReporter implements CrashReporter {
  readonly recorded: Array<{ error: unknown; context: string }> = []
  recordFatal(error: unknown, context: string): void {
    this.recorded.push({ error, context })
  }
}
