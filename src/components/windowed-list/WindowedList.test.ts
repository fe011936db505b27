/*
 * Mounts the windowed list over a fake viewport and checks which entries it renders and how much
 * padding stands in for the rest. Tests move the visible range with `show`, then compare `rows`
 * and `padding`. Rendered heights and padding together have to make up the height of the whole
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { installFakeViewport, type FakeViewport } from '@/platform/testing/fakes'
import WindowedList from './WindowedList.vue'

interface Entry {
  id: number
  height: number
}

let viewport: FakeViewport
afterEach(() => viewport?.restore())

function mountList(entries: Entry[], estimate = 50) {
  // Heights are read from the attribute the slot writes, so a test can make them differ from the
  // estimate.
  viewport = installFakeViewport((el) => Number((el as HTMLElement).dataset.height))
  const wrapper = mount(WindowedList<Entry>, {
    props: { items: entries, itemKey: (e: Entry) => String(e.id), estimate: () => estimate, overscan: 100, initialCount: 5 },
    slots: { default: ({ item }: { item: Entry }) => h('div', { class: 'row', 'data-height': item.height }, `row ${item.id}`) },
  })
  // Cuts off 'row ' to leave the id.
  const rows = () => wrapper.findAll('.row').map((r) => Number(r.text().slice(4)))
  const padding = () => {
    const style = (wrapper.element as HTMLElement).style
    return [parseFloat(style.paddingTop), parseFloat(style.paddingBottom)]
  }
  const show = async (top: number, bottom: number) => {
    viewport.show({ top, bottom })
    // Measuring the rendered entries can change the layout and render again, so one tick would not
    // be enough to count on.
    for (let i = 0; i < 4; i++) await nextTick()
  }
  return { wrapper, rows, padding, show }
}

const entries = (count: number, height: (i: number) => number) => Array.from({ length: count }, (_, id) => ({ id, height: height(id) }))

describe('WindowedList', () => {
  it('renders the first entries until the screen is known, then only those near it, over spacers for the rest', async () => {
    const list = mountList(entries(1000, () => 50))
    await nextTick()
    expect(list.rows()).toEqual([0, 1, 2, 3, 4])
    await list.show(0, 400)
    // 400 px of screen and 100 px beyond it, at 50 px an entry
    expect(list.rows()).toEqual(Array.from({ length: 10 }, (_, i) => i))
    expect(list.padding()).toEqual([0, 990 * 50])
    await list.show(25_000, 25_400)
    // The range starts at 25,000 - 100 = 24,900, where entry 497 ends and 498 begins. It stops at
    // 25,500, where entry 510 would start, so 509 is the last.
    expect(list.rows()[0]).toBe(498)
    expect(list.rows()[list.rows().length - 1]).toBe(509)
    const [top, bottom] = list.padding()
    expect(top + bottom + list.rows().length * 50).toBe(1000 * 50)
    await list.show(49_700, 50_100)
    expect(list.rows().at(-1)).toBe(999)
    expect(list.padding()[1]).toBe(0)
    // A hidden page reports nothing on screen: what was shown stays.
    await list.show(0, 0)
    expect(list.rows().at(-1)).toBe(999)
  })

  it('places the entries by their measured heights, and the unmeasured ones by their estimates scaled alike', async () => {
    // Entries are twice as tall as estimated, the tenth of them four times.
    const list = mountList(entries(100, (i) => (i % 10 === 9 ? 200 : 100)))
    await list.show(0, 300)
    const rendered = list.rows()
    // 300 px and the 100 px beyond hold four entries of 100; entry 4 starts at 400 and stays out.
    expect(rendered).toEqual([0, 1, 2, 3])
    // The three shown first measured 100 each against estimates of 50: the rest counts 100 each.
    const measured = rendered.reduce((sum, i) => sum + (i % 10 === 9 ? 200 : 100), 0)
    expect(list.padding()).toEqual([0, expect.closeTo(96 * 100 * (measured / 400), 5)])
    await list.show(1000, 1300)
    // The range starts at 1000 - 100 = 900, just where entry 8 ends, at 100 px for each entry
    // before it.
    expect(list.rows()[0]).toBe(9)
  })
})
