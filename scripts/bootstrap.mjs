// Installs what a fresh clone is missing, using only Node built-ins.
// Dependencies: `npm ci` when node_modules does not match package-lock.json.
// With --browser: Chromium (and a CJK font) through apt when none is found.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * Checks the installed packages against the lock file, runs npm ci when they differ or the native
 * SQLite module does not load, and with --browser looks for Chromium and installs it if it can.
 * The checks stand at the top level, so importing findChromium from here runs them as well.
 */
const root = new URL('..', import.meta.url).pathname

/**
 * A missing or malformed file gives null, which dependenciesMissing treats as not installed.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

function dependenciesMissing() {
  const lock = readJson(join(root, 'package-lock.json'))
  const installed = readJson(join(root, 'node_modules/.package-lock.json'))
  if (!lock || !installed) return true
  for (const [name, entry] of Object.entries(lock.packages || {})) {
    // Skips keys outside node_modules, such as the empty key npm uses for the project itself.
    if (!name.startsWith('node_modules/')) continue
    const have = installed.packages?.[name]
    if (!have) {
      // npm leaves out optional packages that do not suit the platform, so their absence is no
      // reason to reinstall.
      if (entry.optional) continue
      return true
    }
    if (have.version !== entry.version) return true
    if (!existsSync(join(root, name, 'package.json'))) return true
  }
  return false
}

function nativeModuleBroken() {
  // A changed Node ABI leaves a compiled addon that no longer loads.
  const probe = spawnSync(process.execPath, ['-e', "require('better-sqlite3')(':memory:').close()"], {
    cwd: root,
    stdio: 'ignore',
  })
  return probe.status !== 0
}

if (dependenciesMissing() || nativeModuleBroken()) {
  console.log('[setup] installing dependencies (npm ci)…')
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
}

function findOnPath(names) {
  // Directories come before names: a google-chrome in an earlier PATH directory wins over a
  // chromium in a later one.
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        /* keep looking */
      }
    }
  }
  return null
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])
}

if (process.argv.includes('--browser') && !findChromium()) {
  const isRoot = process.getuid?.() === 0
  // apt-get needs root; other users get the message below and the script carries on without an
  // error.
  if (isRoot && findOnPath(['apt-get'])) {
    console.log('[setup] installing Chromium through apt…')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
  } else {
    console.error('[setup] Chromium not found: install it or set CHROMIUM_PATH for the browser tests.')
  }
}
