import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(__dirname, '..')
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8')

describe('the Android project', () => {
  it('asks for no media permission (the gallery is the photo picker) and keeps any library from adding one', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    const asked = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1])
    expect(asked).not.toContain('android.permission.READ_MEDIA_IMAGES')
    expect(asked).not.toContain('android.permission.READ_MEDIA_VIDEO')
    expect(manifest).toMatch(/android:name="android.permission.READ_MEDIA_IMAGES"\s+tools:node="remove"/)
    // Below Android 11 only: the uploads' plugin asks for storage there.
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="29"/)
  })

  it('takes its version from package.json and its release key from settings outside git', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/versionCode appVersionCode/)
    expect(gradle).toMatch(/versionName appVersionName/)
    expect(gradle).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/)
    expect(gradle).not.toMatch(/^\s*versionCode\s+\d|storePassword ['"]|keyPassword ['"]/m)
    const version = (JSON.parse(read('package.json')) as { version: string }).version
    expect(version).toMatch(/^\d{1,2}\.\d{1,2}\.\d{1,2}$/)
    for (const secret of ['android/keystore.properties', 'android/release.jks', 'android/app/upload.keystore']) {
      expect(spawnSync('git', ['check-ignore', '-q', secret], { cwd: root }).status, secret).toBe(0)
    }
  })

  it("has a native plugin for each of the app's own plugin names, registered by the activity", () => {
    const javaDir = 'android/app/src/main/java/sn/distribution/crm'
    const plugins = new Map<string, string>()
    for (const file of readdirSync(resolve(root, javaDir)).filter((f) => f.endsWith('.java'))) {
      const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(read(`${javaDir}/${file}`))?.[1]
      if (name) plugins.set(name, file.replace(/\.java$/, ''))
    }
    const activity = read(`${javaDir}/MainActivity.java`)
    const asked = readdirSync(resolve(root, 'src/platform'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) => [...read(`src/platform/${f}`).matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]))
    expect(asked.sort()).toEqual(['AppSettings', 'GalleryPhoto', 'PlaceLookup'])
    for (const name of asked) {
      const className = plugins.get(name!)
      expect(className, name).toBeDefined()
      // Registered before the bridge starts, or the web side finds no such plugin.
      expect(activity.indexOf(`registerPlugin(${className}.class)`), name).toBeGreaterThan(-1)
      expect(activity.indexOf(`registerPlugin(${className}.class)`)).toBeLessThan(activity.indexOf('super.onCreate'))
    }
    // A gallery answer after a restart is recognised by the plugin's name and its method.
    const gallery = read(`${javaDir}/GalleryPhotoPlugin.java`)
    expect(read('src/platform/picked_file.ts')).toContain("GALLERY_PLUGIN = { pluginId: 'GalleryPhoto', methodName: 'pick' }")
    expect(gallery).toMatch(/@PluginMethod\s+public void pick\(PluginCall call\)/)
    // Kept across a restart only when started through Capacitor's own startActivityForResult.
    expect(gallery).toMatch(/startActivityForResult\(call, intent, "picked"\)/)
    expect(gallery).toMatch(/@ActivityCallback\s+private void picked\(PluginCall call, ActivityResult result\)/)
  })
})
