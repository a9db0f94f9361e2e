import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain ES module of the build scripts, without type declarations
import { findChromium, installAdvice } from './chromium.mjs'

const find = findChromium as (env: Record<string, string>) => string | null
const advice = installAdvice as (env: Record<string, string>) => string

const dir = mkdtempSync(join(tmpdir(), 'crm-chromium-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH when it names a file, then chromium on PATH', () => {
    const binary = join(dir, 'chromium')
    writeFileSync(binary, '#!/bin/sh\n')
    chmodSync(binary, 0o755)
    expect(find({ CHROMIUM_PATH: binary, PATH: '' })).toBe(binary)
    expect(find({ PATH: `/nowhere:${dir}` })).toBe(binary)
    expect(find({ PATH: '/nowhere' })).toBeNull()
    // A CHROMIUM_PATH that names nothing is a mistake to report, not a reason to look elsewhere.
    expect(find({ CHROMIUM_PATH: join(dir, 'missing'), PATH: dir })).toBeNull()
    expect(advice({ CHROMIUM_PATH: join(dir, 'missing') })).toContain(`CHROMIUM_PATH names ${join(dir, 'missing')}, which does not exist`)
  })
})

describe('npm test without Chromium', () => {
  it('stops at once, before installing or running anything, with what to do and a closing line', () => {
    const started = Date.now()
    const result = spawnSync(process.execPath, [resolve(__dirname, 'test.mjs')], {
      env: { ...process.env, CHROMIUM_PATH: join(dir, 'missing') },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('CHROMIUM_PATH names')
    expect(result.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed')
    expect(result.stdout).not.toContain('=== typecheck ===')
    expect(Date.now() - started).toBeLessThan(10_000)
  })
})
