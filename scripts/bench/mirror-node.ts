// The mirror in Node on the in-memory SQLite build: node --import tsx scripts/bench/mirror-node.ts
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { closeLocalDb, ensureLocalDb, useMirrorDatabase } from '../../src/offline/mirror.ts'
import { openMemoryDatabase } from '../../src/platform/sqlite/node.ts'
import {
  BUNDLE_ITEMS,
  RUNS,
  bundleRowGroups,
  comparison,
  createSchemaOn,
  insertPlain,
  storeThroughMirror,
  timeBundles,
  median,
} from './mirror-bench.ts'
import { reportTarget } from './support.ts'

/**
 * Times storing one bundle of a bill through the mirror and as plain prepared inserts into a raw
 * in-memory SQLite database, then prints both medians and reports their ratio against a limit of
 * 1.1. The two halves run one after the other, and the mirror and its handle are closed before the
 * raw database opens.
 */
const handle = await openMemoryDatabase()
// Set before ensureLocalDb, so that the mirror's tables are made on this in-memory handle.
useMirrorDatabase(handle)
await ensureLocalDb()
const mirror = await timeBundles((bundle) => bundle, storeThroughMirror)
await closeLocalDb()
await handle.close()

const sqlite3 = await sqlite3InitModule()
const raw = new sqlite3.oo1.DB(':memory:', 'c')
await createSchemaOn(sqlite3, raw)
const plain = await timeBundles(bundleRowGroups, (groups) => insertPlain(raw, groups))
raw.close()

console.log(`mirror bundle in Node (SQLite wasm in memory): 1 bill, 6 members, ${BUNDLE_ITEMS.toLocaleString('en-US')} items, median of ${RUNS}`)
console.log(`  ${comparison(mirror, plain)}`)
console.log(`  runs: mirror ${mirror.map((t) => t.toFixed(1)).join(' / ')} ms; plain ${plain.map((t) => t.toFixed(1)).join(' / ')} ms`)
reportTarget(`mirror bundle of ${BUNDLE_ITEMS.toLocaleString('en-US')} items in Node, × plain prepared inserts`, median(mirror) / median(plain), 1.1, { unit: '×' })
