// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { countRows, selectRows, writeRows, type Condition, type SelectQuery, type WriteStep } from '.'
import { releaseMirror, useFreshMirror } from '../testing'

afterEach(releaseMirror)

// Both stores get the same seed and the same queries, and SQLite's answers serve as the expected
// ones, so a difference in order, affinity or NULL handling shows up as a mismatch.
describe('memory store answers like SQLite', () => {
  // The cast to never lets a case pass values the row type would refuse, such as a text price or
  // the unknown column nope used further down.
  const item = (server_id: string, extra: Record<string, unknown>): WriteStep => ({
    kind: 'upsert',
    table: 'local_items',
    row: { server_id, raw_json: '{}', ...extra } as never,
  })
  // The steps run in order in one write: b is stored with price 1.5 before the update makes it
  // 2.5, and the delete of zz matches no row. Storing a twice must not move it, so sorting by
  // modified_time descending gives c, a, b, e, d.
  const seed: WriteStep[] = [
    item('a', { bill_id: 'b1', bill_date: '2026-01-02', modified_time: 5, price: 2, sync_status: 'pending', name: "O'Brien" }),
    item('b', { bill_id: 'b1', bill_date: '😀', modified_time: 5, price: 1.5, sync_status: null }),
    item('c', { bill_id: 'b1', bill_date: '\uff5a', modified_time: 7, price: 10, sync_status: 'synced' }),
    item('d', { bill_id: '5', bill_date: null, modified_time: null, price: -1, sync_status: 'synced' }),
    item('e', { bill_id: 'b2', bill_date: '', modified_time: 5, price: '3', sync_status: 'pending' }),
    // A re-stored row keeps its place; only the given columns change.
    item('a', { bill_id: 'b1', bill_date: '2026-01-02', modified_time: 5, price: 2, sync_status: 'pending', name: "O'Brien" }),
    { kind: 'update', table: 'local_items', set: { price: { add: 1 } }, where: [{ column: 'server_id', eq: 'b' }] },
    { kind: 'delete', table: 'local_items', where: [{ column: 'server_id', eq: 'zz' }] },
  ]
  // In UTF-16 units the emoji starts with D83D and would sort below FF5A; by code point it is
  // 1F600 and sorts above. Descending order therefore puts b before c.
  const byDate: SelectQuery['orderBy'] = [['bill_date', 'desc']]
  // An object is run as a select and a bare condition list as a count. Two answers are checked by
  // position, 0 and 9, so a new entry belongs at the end.
  const queries: [string, SelectQuery | Condition[]][] = [
    ['text order by code point, NULL last when descending', { columns: ['server_id'], orderBy: byDate }],
    ['ties keep the order of first storage', { columns: ['server_id'], orderBy: [['modified_time', 'desc']] }],
    ['numbers of both kinds in order', { columns: ['server_id', 'price'], orderBy: [['price', 'asc']] }],
    ['NULL or different', { columns: ['server_id'], where: [{ column: 'sync_status', isNot: 'pending' }] }],
    ['a number matches a text column as text', { columns: ['server_id'], where: [{ column: 'bill_id', eq: 5 }] }],
    ['a quote is a value', { columns: ['server_id'], where: [{ column: 'name', eq: "O'Brien" }] }],
    ['one of a list, or another column', {
      columns: ['server_id'],
      where: [{ or: [{ column: 'sync_status', in: ['pending', null] }, { column: 'price', eq: -1 }] }],
    }],
    ['limit', { columns: ['server_id'], orderBy: [['price', 'desc']], limit: 2 }],
    ['whole rows', {}],
    ['count', [{ column: 'bill_id', in: ['b1', 'b2'] }, { column: 'modified_time', eq: 5 }]],
  ]

  async function answers(kind: 'sqlite' | 'memory') {
    await useFreshMirror(kind)
    await writeRows(seed)
    const out: unknown[] = []
    for (const [, q] of queries) {
      out.push(Array.isArray(q) ? await countRows('local_items', q) : await selectRows('local_items', q))
    }
    // A delete without conditions on a table the seed left empty must resolve in both stores; its
    // outcome is not compared.
    await writeRows([{ kind: 'delete', table: 'local_outbox' }])
    return out
  }

  it('gives the same rows in the same order for every query', async () => {
    const sqlite = await answers('sqlite')
    const memory = await answers('memory')
    queries.forEach(([label], i) => expect(memory[i], label).toEqual(sqlite[i]))
    // Spot checks that the shared answers are SQLite's own.
    expect(sqlite[0]).toEqual([{ server_id: 'b' }, { server_id: 'c' }, { server_id: 'a' }, { server_id: 'e' }, { server_id: 'd' }])
    // Rows a, b and e count; c has modified_time 7, and d has neither a listed bill_id nor a time.
    expect(sqlite[9]).toBe(3)
  })

  it.each(['sqlite', 'memory'] as const)('%s: outbox ids continue after deletes and restart after a sequence reset', async (kind) => {
    await useFreshMirror(kind)
    const op = (op_id: string): WriteStep => ({ kind: 'upsert', table: 'local_outbox', row: { op_id, status: 'pending' } })
    await writeRows([op('x'), op('y'), op('z')])
    // z held id 3, the highest. The insert after its deletion must get 4, not the freed 3.
    await writeRows([{ kind: 'delete', table: 'local_outbox', where: [{ column: 'op_id', eq: 'z' }] }, op('w')])
    expect(await selectRows('local_outbox', { columns: ['op_id', 'id', 'retry_count'] })).toEqual([
      { op_id: 'x', id: 1, retry_count: 0 },
      { op_id: 'y', id: 2, retry_count: 0 },
      { op_id: 'w', id: 4, retry_count: 0 },
    ])
    // Emptying the table alone would let v continue at 5; the reset between delete and insert
    // brings it back to 1.
    await writeRows([{ kind: 'delete', table: 'local_outbox' }, { kind: 'resetSequence', table: 'local_outbox' }, op('v')])
    expect(await selectRows('local_outbox', { columns: ['id'] })).toEqual([{ id: 1 }])
  })

  it.each(['sqlite', 'memory'] as const)('%s: refuses names outside the schema before anything runs', async (kind) => {
    await useFreshMirror(kind)
    // Each case is a function, so its call starts, and its rejection is awaited, in its own turn
    // of the loop.
    const bad: [string, () => Promise<unknown>][] = [
      ['table', () => selectRows('local_items; DROP TABLE local_bills')],
      ['column', () => selectRows('local_items', { where: [{ column: 'name = name OR 1', eq: 1 }] })],
      ['order column', () => selectRows('local_items', { orderBy: [['price; --', 'asc']] })],
      ['write after a good step', () => writeRows([item('ok', {}), item('bad', { nope: 1 })])],
    ]
    for (const [label, run] of bad) await expect(run(), label).rejects.toThrow(/Unknown (local table|column)/)
    // Row ok came before the bad step in the same write, so a count of zero shows that the refused
    // batch stored nothing.
    expect(await countRows('local_items')).toBe(0)
  })
})
