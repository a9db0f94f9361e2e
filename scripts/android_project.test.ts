import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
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
})
