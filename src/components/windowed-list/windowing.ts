// The arithmetic of a windowed list: where each entry starts, and which entries a range of pixels reaches.

/** Where each entry starts (`sums[i]`) and where the last ends (`sums[n]`). */
export function prefixSums(heights: readonly number[]): Float64Array {
  const sums = new Float64Array(heights.length + 1)
  for (let i = 0; i < heights.length; i++) sums[i + 1] = sums[i] + heights[i]
  return sums
}

/** The first entry whose bottom lies below `y` (the entry count when none does). */
export function firstIndexEndingAfter(sums: Float64Array, y: number): number {
  let low = 0
  let high = sums.length - 1
  while (low < high) {
    const mid = (low + high) >> 1
    if (sums[mid + 1] > y) high = mid
    else low = mid + 1
  }
  return low
}

/** The first entry that starts at or below `y` (the entry count when none does). */
export function firstIndexStartingAtOrAfter(sums: Float64Array, y: number): number {
  let low = 0
  let high = sums.length - 1
  while (low < high) {
    const mid = (low + high) >> 1
    if (sums[mid] >= y) high = mid
    else low = mid + 1
  }
  return low
}
