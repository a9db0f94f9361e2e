/**
 * The standard library the app's code and its dependencies call that the oldest supported web
 * view (Chrome 89, capacitor.config.ts) lacks. main.ts loads it, before the app starts, on a web
 * view that misses one of them (keep its list in step with this one). Each line names one
 * core-js module, by the name the bundle check (scripts/webview_floor.mjs) matches against what
 * the built code uses.
 *
 * Left out on purpose, as nothing shipped calls them: structuredClone, crypto.randomUUID,
 * AbortSignal.timeout (the browser test that deletes them before the app starts keeps it so),
 * and the ES2023 array methods (findLast, toSorted…), which the TypeScript library of the
 * project (ES2022) does not let our code call; Vue's reactive arrays only pass them on.
 */
// Object.hasOwn (Chrome 93): the activity workflow, the task status styles, the notification
// data and intl-tel-input.
import 'core-js/modules/es.object.has-own.js'
// Array.prototype.at (Chrome 92): the notification port.
import 'core-js/modules/es.array.at.js'
