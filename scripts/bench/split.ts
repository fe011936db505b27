// Throughput of the split computation: node --import tsx scripts/bench/split.ts
import { performance } from 'node:perf_hooks'
import {
  computeAverageSplit,
  computeCustomSplit,
  computeRatioSplit,
  type SplitMode,
  type SplitParticipant,
} from '../../src/common/split.ts'
import { reportTarget } from './support.ts'

/**
 * Generates random items once and measures how many per second the split functions handle, first
 * over all modes together and then for each mode alone. Only the mixed rate is reported against
 * the target of one million items per second. The random generator starts from a fixed seed, so
 * each run measures the same items.
 */
const ITEMS = 100_000

interface BenchItem {
  mode: SplitMode
  price: string
  participants: SplitParticipant[]
  ratioMap: Record<string, string>
  customAmountMap: Record<string, string>
}

let seed = 42
/**
 * Keeps a 32-bit state and divides a 32-bit result by 2^32, so the value is at least 0 and below
 * 1.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) >>> 0
  let t = seed
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const int = (n: number): number => Math.floor(random() * n)
const MODES: SplitMode[] = ['average', 'ratio', 'custom']

function makeItem(): BenchItem {
  const count = 2 + int(9)
  const participants = Array.from({ length: count }, (_, i) => ({ user_id: `user_${i}`, user_name: `成员${i}` }))
  const priceCents = 1 + int(10_000_000)
  const ratioMap: Record<string, string> = {}
  const customAmountMap: Record<string, string> = {}
  let rest = priceCents
  participants.forEach((p, i) => {
    ratioMap[p.user_id] = random() < 0.7 ? String(1 + int(5)) : (random() * 4).toFixed(1)
    // Each participant takes half of what is left and the last takes the remainder, so the custom
    // amounts add up to the price: 1000 cents among three become 500, 250 and 250.
    const cents = i === count - 1 ? rest : Math.floor(rest / 2)
    rest -= cents
    customAmountMap[p.user_id] = (cents / 100).toFixed(2)
  })
  return { mode: MODES[int(3)], price: (priceCents / 100).toFixed(2), participants, ratioMap, customAmountMap }
}

/**
 * Returns the number of shares, which run adds up so that the results are used and an empty
 * computation is noticed.
 */
function split(item: BenchItem): number {
  if (item.mode === 'ratio') return computeRatioSplit(item.price, item.participants, item.ratioMap).length
  if (item.mode === 'custom') return computeCustomSplit(item.participants, item.customAmountMap).length
  return computeAverageSplit(item.price, item.participants).length
}

function run(items: BenchItem[]): number {
  let entries = 0
  const start = performance.now()
  for (const item of items) entries += split(item)
  const seconds = (performance.now() - start) / 1000
  if (entries === 0) throw new Error('no shares computed')
  return items.length / seconds
}

const items = Array.from({ length: ITEMS }, makeItem)
run(items.slice(0, 10_000)) // warm-up

const rate = (n: number): string => Math.round(n).toLocaleString('en-US')
console.log(`split computation, ${ITEMS.toLocaleString('en-US')} random items (2-10 participants, mixed modes)`)
const all = run(items)
console.log(`  all modes: ${rate(all)} items/s`)
for (const mode of MODES) {
  // The filter runs before run starts its clock, so selecting the items is not measured.
  console.log(`  ${mode.padEnd(8)}: ${rate(run(items.filter((i) => i.mode === mode)))} items/s`)
}
reportTarget('split computation over the mixed modes', Math.round(all), 1_000_000, { atLeast: true, unit: ' items/s' })
