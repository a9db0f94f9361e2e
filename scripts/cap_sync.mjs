#!/usr/bin/env node
// `npm run cap:sync`: builds the web app for the phone and copies it into the Android project.
// On the phone the app is served from the web view's own origin, so it must be told where the back
// office is: VITE_API_BASE_URL, from the environment or from an `.env.production` file. Without it
// the build would call the phone itself, so it stops here instead.
//   npm run cap:sync              build and copy
//   npm run cap:sync -- --check   only say which back-office address the build would use
//   npm run cap:sync -- --allow-cleartext
//                                 accept an http:// back office (a development machine on the
//                                 local network): the phone is allowed plain HTTP to that host only
//
// Android (target 36) blocks plain HTTP unless the app's network security config allows it, and
// the block shows up on the phone only, as every request failing. So an http:// address stops
// the sync here unless cleartext is asked for, and the config is written on every sync, so that a
// host allowed once does not stay allowed after the next HTTPS build.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

const KEY = 'VITE_API_BASE_URL'
// In the order Vite reads them for a production build: a later file wins, the environment wins over all.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local']

/**
 * The back-office address a production build gets, or an explanation of why there is none
 * usable. Read as Vite reads it, so the check and the build agree.
 */
export function backOfficeAddress(root, env = process.env) {
  let value
  let source
  for (const file of ENV_FILES) {
    const path = join(root, file)
    if (!existsSync(path)) continue
    const parsed = parseEnv(readFileSync(path, 'utf8'))
    if (KEY in parsed) {
      value = parsed[KEY]
      source = file
    }
  }
  if (KEY in env) {
    value = env[KEY]
    source = 'the environment'
  }
  const trimmed = (value ?? '').trim()
  if (trimmed === '') {
    return {
      error:
        `No back-office address for the Android build: ${KEY} is ${value === undefined ? 'not set' : `empty (in ${source})`}.\n` +
        `Set it to the back office's origin, for example in .env.production:\n\n  ${KEY}=https://backoffice.example.sn\n\n` +
        `or for one build: ${KEY}=https://backoffice.example.sn npm run cap:sync`,
    }
  }
  let url
  try {
    url = new URL(trimmed)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.host === '') {
    return { error: `${KEY} (from ${source}) must be an http:// or https:// origin such as https://backoffice.example.sn, got "${trimmed}".` }
  }
  return { address: trimmed.replace(/\/+$/, ''), source }
}

export const CLEARTEXT_FLAG = '--allow-cleartext'
/** Set for `cap sync` when plain HTTP is allowed: capacitor.config.ts lets the web view show http:// pictures then. */
export const CLEARTEXT_HOST_ENV = 'CRM_CLEARTEXT_HOST'
export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml'

/**
 * Whether the address may be built against: an https:// one always, an http:// one only with the
 * cleartext flag. `cleartextHost` is the host the network security config must let through.
 */
export function transportPolicy(address, allowCleartext) {
  const url = new URL(address)
  if (url.protocol === 'https:') return { cleartextHost: null }
  if (!allowCleartext) {
    return {
      error:
        `${KEY} is ${address}: plain HTTP, which Android blocks on the phone (every request would fail).\n` +
        `Use the back office's HTTPS address (https://${url.host}), or, for a development back office on the local network,\n` +
        `allow plain HTTP to that host only: npm run cap:sync -- ${CLEARTEXT_FLAG}`,
    }
  }
  return { cleartextHost: url.hostname.replace(/^\[|\]$/g, '') }
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The root that Let's Encrypt certificates chain to. Android 7.0 (the app's oldest) predates it in
 * its system store, so a back office with such a certificate fails every native request there;
 * it is trusted beside the system's roots (7.1.1 and later have it already: no change there).
 */
export const EXTRA_TRUST_ANCHOR = 'android/app/src/main/res/raw/isrg_root_x1.pem'

/** The Android network security config: no plain HTTP at all, or to the one host given. */
export function networkSecurityConfig(cleartextHost) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run cap:sync (scripts/cap_sync.mjs) on every sync: edit the script, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false">',
    '        <trust-anchors>',
    '            <certificates src="system" />',
    '            <!-- ISRG Root X1, which Android 7.0 lacks -->',
    '            <certificates src="@raw/isrg_root_x1" />',
    '        </trust-anchors>',
    '    </base-config>',
  ]
  if (cleartextHost) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${escapeXml(cleartextHost)}</domain>`,
      '    </domain-config>',
    )
  }
  lines.push('</network-security-config>', '')
  return lines.join('\n')
}

export function writeNetworkSecurityConfig(root, cleartextHost) {
  const path = join(root, NETWORK_SECURITY_CONFIG)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, networkSecurityConfig(cleartextHost))
}

function run(command, args, root, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env })
  if (result.error || result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (${result.error ? result.error.message : `exit ${result.status}`}).`)
    process.exit(result.status || 1)
  }
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  const found = backOfficeAddress(root)
  if (found.error) {
    console.error(found.error)
    process.exit(1)
  }
  const policy = transportPolicy(found.address, process.argv.includes(CLEARTEXT_FLAG))
  if (policy.error) {
    console.error(policy.error)
    process.exit(1)
  }
  console.log(`Android build against the back office at ${found.address} (from ${found.source}).`)
  if (policy.cleartextHost) console.log(`Plain HTTP allowed to ${policy.cleartextHost} only (${CLEARTEXT_FLAG}).`)
  if (process.argv.includes('--check')) return
  writeNetworkSecurityConfig(root, policy.cleartextHost)
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], root)
  // Capacitor's command-line tool needs Node 22: npm fetches that runtime for this one command.
  // capacitor.config.ts reads it: the web view then shows the back office's pictures over plain HTTP too.
  const capEnv = policy.cleartextHost ? { ...process.env, [CLEARTEXT_HOST_ENV]: policy.cleartextHost } : process.env
  run(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['-y', '-p', 'node@22', 'cap', 'sync', 'android'], root, capEnv)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
