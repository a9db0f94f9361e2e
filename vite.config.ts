import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = dirname(fileURLToPath(import.meta.url))

/**
 * date-fns falls back to its English locale wherever no locale is passed, which ships the
 * English tables with every `format`. The app formats French dates only: its default is `fr`.
 */
function frenchDateLocaleOnly(): Plugin {
  const defaultLocale = resolve(root, 'node_modules/date-fns/_lib/defaultLocale.js')
  return {
    name: 'crm:date-fns-fr-only',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('defaultLocale') || !importer?.includes('date-fns')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (resolved?.id !== defaultLocale) return resolved
      return '\0crm-date-fns-default-locale'
    },
    load(id) {
      if (id === '\0crm-date-fns-default-locale') return `export { fr as defaultLocale } from ${JSON.stringify(resolve(root, 'node_modules/date-fns/locale/fr.js'))}`
      return null
    },
  }
}

/**
 * Source maps never ship: `dist/` is copied into the APK as it is. With CRM_SOURCEMAPS=1 the
 * build writes them, and they are moved to `dist-sourcemaps/` (next to the output folder), the
 * shipped files carrying no reference to them.
 */
const withSourceMaps = process.env.CRM_SOURCEMAPS === '1'

function sourceMapsOutsideDist(): Plugin {
  let outDir = ''
  return {
    name: 'crm:sourcemaps-outside-dist',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      if (!withSourceMaps) return
      const target = `${outDir.replace(/\/+$/, '')}-sourcemaps`
      rmSync(target, { recursive: true, force: true })
      const walk = (dir: string): void => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name)
          if (entry.isDirectory()) walk(path)
          else if (entry.name.endsWith('.map')) {
            const moved = join(target, relative(outDir, path))
            mkdirSync(dirname(moved), { recursive: true })
            renameSync(path, moved)
          }
        }
      }
      walk(outDir)
    },
  }
}

/**
 * What index.html starts downloading itself, so that no file of a start waits for the code that
 * imports it (on a slow line each such wait is a round trip of 400 ms or more):
 *   - in a browser, the settings store's two plugins, whose web code loads on their first call;
 *     the start waits for them (on the phone the plugins are native and these files go unused);
 *   - the screen that follows the splash, its code and its stylesheets, beside the entry's: home's
 *     with a session stored (readable here in a browser only: the secure store's web form), the
 *     slides' and the sign-in screen's otherwise. The splash shows two seconds anyway, and the
 *     next screen needs both the entry and its own files: fetched after the entry, they would
 *     add a round trip to the wait. A signed-out start fetches home's code once the entry has run
 *     and its own files have arrived. (The activity detail's code is not among them: fetched here
 *     too, it held the dashboard's own requests back on a slow line.) The script in the body names
 *     the next screens' code in `data-next-screens`, which the size budget reads.
 *   - the entry's stylesheet moves to the end of the body: in the head it held the first paint
 *     (the splash drawn by index.html, from which the splash's two seconds count) until it had
 *     arrived. At the end of the body it holds back nothing above it, and the entry, a module
 *     script, still runs only once it has arrived.
 * Stylesheets added by a script are not waited for by the first paint either.
 */
/** Where the secure store's web form keeps the session token (its key prefix, then the setting's key). */
const WEB_SESSION_TOKEN_KEY = 'capacitor-storage_velmo_token'

/**
 * A script in the head that sends a start's first requests before the app's code has arrived:
 * the version check's, and with a session stored the statistics the splash waits for. On a slow
 * line the code takes seconds, and these round trips then travel meanwhile instead of after it.
 * The app takes each reply once, for the same address and `Authorization`
 * (`platform/early_replies.ts`), and sends its own request otherwise. In the phone's web view
 * nothing is sent: the app's requests go through native HTTP there (a `fetch` from the web view
 * would be a cross-origin request the back office refuses), and its code is on the phone.
 */
function earlyStartRequests(): Plugin {
  let configuredBase = ''
  return {
    name: 'crm:early-start-requests',
    apply: 'build',
    configResolved(config) {
      configuredBase = String(config.env.VITE_API_BASE_URL ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        const script =
          `window.__crmEarlyRequests = (() => { try {` +
          ` const cap = window.Capacitor; if (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) return undefined;` +
          ` let base = ${JSON.stringify(configuredBase)} || location.origin; while (base.endsWith('/')) base = base.slice(0, -1); const early = {};` +
          ` const send = (path, authorization) => { const url = base + path;` +
          ` const reply = fetch(url, authorization ? { headers: { Authorization: authorization } } : { credentials: 'omit' });` +
          ` reply.catch(() => undefined); early[url + ' ' + authorization] = reply };` +
          ` send('/api/check-version/android/', '');` +
          ` const stored = localStorage.getItem(${JSON.stringify(WEB_SESSION_TOKEN_KEY)});` +
          ` if (stored !== null) { let token = stored; try { const value = JSON.parse(stored); if (typeof value === 'string') token = value } catch (e) {}` +
          ` send('/api/stats/', 'Token ' + token) }` +
          ` return early } catch (e) { return undefined } })();`
        return [{ tag: 'script', children: script, injectTo: 'head' as const }]
      },
    },
  }
}

function preloadStartChunks(): Plugin {
  const startUpPlugins = [/@capacitor\/preferences\/dist\/esm\/web\.js$/, /@aparajita\/capacitor-secure-storage\/dist\/esm\/web\.js$/]
  const nextScreens = [/\/screens\/sign_in\/SignMeScreen\.vue$/, /\/screens\/navigator_screens\/NavigatorScreen\.vue$/]
  return {
    name: 'crm:preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const collect = (patterns: RegExp[], skip: Set<string>): string[] => {
          const files: string[] = []
          const add = (fileName: string): void => {
            const chunk = bundle[fileName]
            if (chunk?.type !== 'chunk' || chunk.isEntry || files.includes(fileName) || skip.has(fileName)) return
            files.push(fileName)
            chunk.imports.forEach(add)
          }
          for (const chunk of Object.values(bundle)) {
            // By the modules a chunk holds: a screen also imported statically has no facade of its own.
            if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => patterns.some((p) => p.test(id)))) add(chunk.fileName)
          }
          return files
        }
        const stylesOf = (files: string[]): string[] => {
          const styles = new Set<string>()
          for (const file of files) {
            const chunk = bundle[file]
            if (chunk?.type === 'chunk') chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          }
          return [...styles]
        }
        const plugins = collect(startUpPlugins, new Set())
        const signIn = collect([nextScreens[0]], new Set(plugins))
        const home = collect([nextScreens[1]], new Set([...plugins, ...signIn]))
        // A signed-in start never shows the sign-in screen: its own file is not fetched then.
        const homeAlone = collect([nextScreens[1]], new Set(plugins))
        const href = (file: string): string => `./${file}`
        const list = (files: string[]): string => JSON.stringify(files.map(href))
        const signInStyles = stylesOf(signIn)
        const homeStyles = stylesOf(homeAlone)
        const laterHomeStyles = homeStyles.filter((css) => !signInStyles.includes(css))
        const fetchFiles =
          `const fetchFiles = (files) => Promise.all(files.map((href) => new Promise((done) => {` +
          `const link = document.createElement('link'); const style = href.endsWith('.css');` +
          `link.rel = style ? 'stylesheet' : 'modulepreload'; link.crossOrigin = ''; link.href = href;` +
          `link.onload = link.onerror = done; document.head.append(link) })));`
        const tags = [
          ...plugins.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' as const })),
          {
            tag: 'script',
            children:
              `(() => { ${fetchFiles}` +
              ` const signedIn = (() => { try { return localStorage.getItem(${JSON.stringify(WEB_SESSION_TOKEN_KEY)}) !== null } catch { return false } })();` +
              ` window.__crmNextScreens = signedIn ? fetchFiles(${list([...homeAlone, ...homeStyles])}).then(() => true)` +
              ` : fetchFiles(${list([...signIn, ...signInStyles])}).then(() => false); })();`,
            injectTo: 'head' as const,
          },
          {
            tag: 'script',
            attrs: { type: 'module', 'data-next-screens': [...signIn, ...home].map(href).join(' ') },
            // Module scripts run in order: this one once the entry has been fetched and run.
            children:
              `${fetchFiles} Promise.resolve(window.__crmNextScreens).then((signedIn) => signedIn || fetchFiles(${list([...home, ...laterHomeStyles])}));`,
            injectTo: 'body' as const,
          },
        ]
        const entryStyles = /\s*<link rel="stylesheet"[^>]*>/g
        const styles = (html.slice(0, html.indexOf('</head>')).match(entryStyles) ?? []).map((tag) => tag.trim())
        const moved = html.replace(entryStyles, (tag) => (styles.includes(tag.trim()) ? '' : tag)).replace('</body>', `  ${styles.join('\n    ')}\n  </body>`)
        return { html: moved, tags }
      },
    },
  }
}

/**
 * The code of the screens that follow the splash in as few files as possible: on a slow line each
 * file costs a round trip, and a browser opens only six connections to one host, so a screen made
 * of fifteen small files waits for three rounds of them. Three chunks: the sign-in screen's, home's
 * (the dashboard with the controllers, repositories and read cache it loads through), and what the
 * two share. A module of the first chunk stays there.
 */
function startScreenChunks(): (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }) => string | null {
  const at = (path: string): string => resolve(root, path)
  const roots = {
    // The slides come first for a signed-out agent, and lead to the sign-in screen.
    'sign-in': [at('src/screens/sign_in/SignMeScreen.vue'), at('src/screens/intro/IntroScreen.vue')],
    home: [
      at('src/screens/navigator_screens/NavigatorScreen.vue'),
      at('src/screens/navigator_screens/DashboardScreen.vue'),
      at('src/controller/participation_controller.ts'),
      at('src/controller/customer_directory.ts'),
      at('src/data/repository/participation_repo.ts'),
      at('src/data/repository/shop_repo.ts'),
      at('src/data/offline/read_through_cache.ts'),
      at('src/data/offline/open_store.ts'),
      at('src/app_start/answered_writes.ts'),
      at('src/controller/quick_try.ts'),
    ],
  }
  let groups: Map<string, string> | null = null
  return (id, ctx) => {
    if (groups === null) {
      const closure = (starts: string[], skip: Set<string> = new Set()): Set<string> => {
        const seen = new Set<string>()
        const queue = [...starts]
        while (queue.length > 0) {
          const next = queue.pop() as string
          if (seen.has(next) || skip.has(next)) continue
          seen.add(next)
          queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []))
        }
        return seen
      }
      const entry = closure([at('src/main.ts')])
      const signIn = closure(roots['sign-in'], entry)
      const home = closure(roots.home, entry)
      groups = new Map()
      // Named too, or the modules the entry shares with the groups would each become a file of its own.
      for (const m of entry) groups.set(m, 'start')
      for (const m of signIn) groups.set(m, home.has(m) ? 'start-shared' : 'sign-in')
      for (const m of home) if (!groups.has(m)) groups.set(m, 'home')
    }
    return groups.get(id) ?? null
  }
}

export default defineConfig({
  plugins: [
    vue({
      template: {
        compilerOptions: {
          // Ionic's standalone web components are registered by the screens that use them.
          isCustomElement: (tag) => tag.startsWith('ion-') || tag.startsWith('swiper-'),
        },
      },
    }),
    frenchDateLocaleOnly(),
    sourceMapsOutsideDist(),
    earlyStartRequests(),
    preloadStartChunks(),
  ],
  // Every component is written with <script setup>: Vue's Options API support is dead weight in
  // the first chunk.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  base: './',
  // The oldest web view the app runs on (capacitor.config.ts, android.minWebViewVersion): syntax
  // newer than Chrome 89 is lowered; runtime APIs newer than it come from src/polyfills.ts. That
  // web view preloads modules itself: no polyfill for it in the first chunk.
  build: { modulePreload: { polyfill: false }, rolldownOptions: { output: { codeSplitting: { groups: [{ name: startScreenChunks(), debugName: 'start screens', includeDependenciesRecursively: false }] } } }, outDir: 'dist', target: ['chrome89'], sourcemap: withSourceMaps ? 'hidden' : false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    include: ['src/**/*.test.ts', 'backoffice/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/integration/**/*.test.ts', 'tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
  },
})
