import { spawnSync } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
// @ts-expect-error: a plain ES module of the build scripts, without type declarations
import { backOfficeAddress, CLEARTEXT_HOST_ENV, EXTRA_TRUST_ANCHOR, NETWORK_SECURITY_CONFIG, transportPolicy, writeNetworkSecurityConfig } from './cap_sync.mjs'

type Found = { address?: string; source?: string; error?: string }
const address = backOfficeAddress as (root: string, env: Record<string, string>) => Found

const roots: string[] = []
function rootWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'crm-cap-sync-'))
  roots.push(root)
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text)
  return root
}
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

describe('the Android build’s back-office address', () => {
  it.each([
    ['nothing set', {}, {}],
    ['an empty value in .env.production', { '.env.production': 'VITE_API_BASE_URL=\n' }, {}],
    ['an empty environment variable over a file', { '.env.production': 'VITE_API_BASE_URL=https://bo.example.sn\n' }, { VITE_API_BASE_URL: '' }],
    ['only spaces', {}, { VITE_API_BASE_URL: '   ' }],
  ])('is refused with %s', (_case, files, env) => {
    const found = address(rootWith(files), env)
    expect(found.address).toBeUndefined()
    expect(found.error).toContain('No back-office address for the Android build')
    expect(found.error).toContain('VITE_API_BASE_URL=https://')
  })

  it.each([['a bare host name', 'backoffice.example.sn'], ['another scheme', 'ftp://bo.example.sn'], ['a relative path', '/api']])('is refused for %s', (_case, value) => {
    expect(address(rootWith({}), { VITE_API_BASE_URL: value }).error).toMatch(/must be an http:\/\/ or https:\/\/ origin/)
  })

  it.each([
    ['.env.production', { '.env.production': 'VITE_API_BASE_URL=https://bo.example.sn/\n' }, {}, 'https://bo.example.sn', '.env.production'],
    ['.env.production.local over .env.production', { '.env.production': 'VITE_API_BASE_URL=https://a.sn\n', '.env.production.local': 'VITE_API_BASE_URL=https://b.sn\n' }, {}, 'https://b.sn', '.env.production.local'],
    ['the environment over the files', { '.env.production': 'VITE_API_BASE_URL=https://a.sn\n' }, { VITE_API_BASE_URL: 'http://192.168.1.10:8000' }, 'http://192.168.1.10:8000', 'the environment'],
  ])('is read from %s', (_case, files, env, expected, source) => {
    expect(address(rootWith(files), env)).toEqual({ address: expected, source })
  })
})

type Policy = { cleartextHost?: string | null; error?: string }
const policy = transportPolicy as (address: string, allowCleartext: boolean) => Policy
const writeConfig = writeNetworkSecurityConfig as (root: string, host: string | null) => void

describe('plain HTTP to the back office', () => {
  it.each([
    ['https, no flag', 'https://bo.example.sn', false, { cleartextHost: null }],
    ['https, with the flag: nothing to allow', 'https://bo.example.sn', true, { cleartextHost: null }],
    ['http with the flag: that host only, without its port', 'http://192.168.1.10:8000', true, { cleartextHost: '192.168.1.10' }],
    ['an IPv6 literal loses its brackets', 'http://[fd00::5]:8000', true, { cleartextHost: 'fd00::5' }],
  ])('%s', (_case, address, flag, expected) => {
    expect(policy(address, flag)).toEqual(expected)
  })

  it('is refused without the flag, naming HTTPS and the flag', () => {
    const { error } = policy('http://192.168.1.10:8000', false)
    expect(error).toContain('https://192.168.1.10:8000')
    expect(error).toContain('--allow-cleartext')
  })

  function writtenConfig(host: string | null): string {
    const root = rootWith({})
    writeConfig(root, host)
    return readFileSync(join(root, NETWORK_SECURITY_CONFIG), 'utf8')
  }

  it('writes a network security config that lets plain HTTP through to the one host asked for', () => {
    const xml = writtenConfig('192.168.1.10')
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">')
    expect(xml).toMatch(/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.10<\/domain>\s*<\/domain-config>/)
  })

  it('trusts the system roots and ISRG Root X1 (missing from Android 7.0) for every host, the cleartext one included', () => {
    for (const host of [null, '192.168.1.10']) {
      const xml = writtenConfig(host)
      const base = /<base-config[^>]*>([\s\S]*?)<\/base-config>/.exec(xml)?.[1] ?? ''
      expect(base).toContain('<certificates src="system" />')
      expect(base).toContain('<certificates src="@raw/isrg_root_x1" />')
      // A domain-config without trust anchors of its own takes the base config's.
      expect(xml).not.toMatch(/<domain-config[\s\S]*<trust-anchors>/)
    }
    const pem = readFileSync(resolve(__dirname, '..', EXTRA_TRUST_ANCHOR), 'utf8')
    const der = Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64')
    const certificate = new X509Certificate(der)
    expect(certificate.subject).toContain('CN=ISRG Root X1')
    expect(certificate.fingerprint256).toBe('96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6')
  })

  it('takes the permission back on the next HTTPS sync', () => {
    expect(writtenConfig(null)).not.toContain('cleartextTrafficPermitted="true"')
  })

  it('is the config the Android app declares, and the one in the project allows no plain HTTP', () => {
    const manifest = readFileSync(resolve(__dirname, '../android/app/src/main/AndroidManifest.xml'), 'utf8')
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    expect(NETWORK_SECURITY_CONFIG.endsWith('res/xml/network_security_config.xml')).toBe(true)
    expect(readFileSync(resolve(__dirname, '..', NETWORK_SECURITY_CONFIG), 'utf8')).not.toContain('cleartextTrafficPermitted="true"')
  })
})

describe('the web view and plain HTTP', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it.each([
    ['a sync with --allow-cleartext', '192.168.1.10', true],
    ['an HTTPS sync', '', false],
  ])('shows the back office’s http:// pictures only after %s', async (_case, host, allowed) => {
    vi.stubEnv(CLEARTEXT_HOST_ENV as string, host)
    vi.resetModules()
    const { default: config } = await import('../capacitor.config')
    expect(config.android?.allowMixedContent).toBe(allowed)
  })
})

describe('npm run cap:sync', () => {
  const script = resolve(__dirname, 'cap_sync.mjs')

  it('stops before building when no address is set, saying what to set', () => {
    const result = spawnSync(process.execPath, [script], { env: { ...process.env, VITE_API_BASE_URL: '' }, encoding: 'utf8' })
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('No back-office address for the Android build')
    expect(result.stdout).not.toContain('vite')
  })

  it.each([
    ['refuses an http:// address before building, naming HTTPS', [], 1, 'stderr', 'Use the back office\'s HTTPS address'],
    ['accepts it with --allow-cleartext, saying which host gets plain HTTP', ['--allow-cleartext'], 0, 'stdout', 'Plain HTTP allowed to 192.168.1.10 only'],
  ])('%s', (_case, flags, status, stream, text) => {
    const result = spawnSync(process.execPath, [script, '--check', ...flags], { env: { ...process.env, VITE_API_BASE_URL: 'http://192.168.1.10:8000' }, encoding: 'utf8' })
    expect(result.status).toBe(status)
    expect(result[stream as 'stdout' | 'stderr']).toContain(text)
  })

  it('names the address it would build against', () => {
    const result = spawnSync(process.execPath, [script, '--check'], { env: { ...process.env, VITE_API_BASE_URL: 'https://bo.example.sn' }, encoding: 'utf8' })
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('Android build against the back office at https://bo.example.sn (from the environment).')
  })
})
