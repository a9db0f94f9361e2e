import { FirebaseCrashlytics, type StackFrame } from '@capacitor-firebase/crashlytics'
import { debugLog, maskSecrets } from '../core/log'

/** Records fatal user-interface errors. */
export interface CrashReporter {
  recordFatal(error: unknown, context: string): void
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/** Writes fatal errors to the debug log: the reporter of a browser, where no crash service runs. */
export class LogCrashReporter implements CrashReporter {
  recordFatal(error: unknown, context: string): void {
    const stack = error instanceof Error ? `\n${error.stack ?? ''}` : ''
    debugLog(`FATAL (${context}): ${errorText(error)}${stack}`)
  }
}

// "    at fn (https://localhost/assets/index-x.js:12:34)" or "    at https://localhost/a.js:1:2" (V8, the web view's engine).
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/

/** The frames of a V8 stack, in the form the Crashlytics plugin turns into a native stack trace. */
export function stackFrames(error: unknown): StackFrame[] {
  if (!(error instanceof Error) || !error.stack) return []
  const frames: StackFrame[] = []
  for (const line of error.stack.split('\n')) {
    const m = V8_FRAME.exec(line)
    if (!m) continue
    frames.push({ functionName: m[1] ?? '<anonymous>', fileName: m[2], lineNumber: Number(m[3]) })
  }
  return frames
}

/**
 * Crash reports through Firebase Crashlytics on Android. A JavaScript error does not end the app,
 * so it is recorded as an exception marked fatal, with where it was caught; the report leaves the
 * phone, so its text is masked like every log line. The debug log gets it too.
 */
export class CrashlyticsCrashReporter implements CrashReporter {
  private readonly log = new LogCrashReporter()

  recordFatal(error: unknown, context: string): void {
    this.log.recordFatal(error, context)
    FirebaseCrashlytics.recordException({
      message: maskSecrets(errorText(error)),
      stacktrace: stackFrames(error),
      keysAndValues: [
        { key: 'fatal', value: true, type: 'boolean' },
        { key: 'context', value: maskSecrets(context), type: 'string' },
      ],
    }).catch((failure: unknown) => debugLog(`Crash report not recorded: ${String(failure)}`))
  }
}

export class FakeCrashReporter implements CrashReporter {
  readonly recorded: Array<{ error: unknown; context: string }> = []
  recordFatal(error: unknown, context: string): void {
    this.recorded.push({ error, context })
  }
}
