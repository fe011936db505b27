// The baseline on OPFS: the mirror's rows written with one prepared statement per table, in one transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { bundleRowGroups, createSchemaOn, insertPlain, timeBundles } from '../mirror-bench.ts'

interface Scope {
  postMessage(message: unknown): void
  onmessage: ((event: MessageEvent) => void) | null
}

const scope = self as unknown as Scope

scope.onmessage = async () => {
  try {
    const sqlite3 = await sqlite3InitModule()
    // Its own pool directory, apart from the app's.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-plain', directory: '.bench-plain', clearOnInit: true })
    const db = new pool.OpfsSAHPoolDb('/bench_plain.sqlite3')
    await createSchemaOn(sqlite3, db)
    const times = await timeBundles(bundleRowGroups, (groups) => insertPlain(db, groups))
    db.close()
    scope.postMessage({ times })
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) })
  }
}
