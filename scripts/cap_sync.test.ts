import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain ES module of the build scripts, without type declarations
import { backOfficeAddress } from './cap_sync.mjs'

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

describe('npm run cap:sync', () => {
  const script = resolve(__dirname, 'cap_sync.mjs')

  it('stops before building when no address is set, saying what to set', () => {
    const result = spawnSync(process.execPath, [script], { env: { ...process.env, VITE_API_BASE_URL: '' }, encoding: 'utf8' })
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('No back-office address for the Android build')
    expect(result.stdout).not.toContain('vite')
  })

  it('names the address it would build against', () => {
    const result = spawnSync(process.execPath, [script, '--check'], { env: { ...process.env, VITE_API_BASE_URL: 'https://bo.example.sn' }, encoding: 'utf8' })
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('Android build against the back office at https://bo.example.sn (from the environment).')
  })
})
