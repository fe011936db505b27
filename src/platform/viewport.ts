// What part of an element is on screen in its scrolling ancestor (a page's body), and the laid-out heights of
// elements: what a list that renders only its visible rows needs of the browser.

/** The shown part of an element, in pixels from the element's own top edge; `bottom` ≤ `top` when unknown. */
export interface VisibleRange {
  top: number
  bottom: number
}

export interface ViewportBackend {
  /** Calls `onChange` with the shown part now and after every scroll or resize, at most once a frame. */
  watch(element: HTMLElement, onChange: (range: VisibleRange) => void): () => void
  /** The heights of the elements as laid out, in pixels. */
  heights(elements: readonly Element[]): number[]
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

const browserBackend: ViewportBackend = {
  watch(element, onChange) {
    let scroller: HTMLElement | null = null
    let frame = 0
    const report = () => {
      frame = 0
      scroller ??= scrollingAncestor(element)
      const own = element.getBoundingClientRect()
      const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight }
      onChange({ top: view.top - own.top, bottom: view.bottom - own.top })
    }
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(report)
    }
    report()
    // Scroll events do not bubble: listen on the document in the capture phase to hear the page body's.
    document.addEventListener('scroll', schedule, { capture: true, passive: true })
    window.addEventListener('resize', schedule)
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null
    resized?.observe(element)
    if (scroller) resized?.observe(scroller)
    return () => {
      if (frame) cancelAnimationFrame(frame)
      document.removeEventListener('scroll', schedule, { capture: true })
      window.removeEventListener('resize', schedule)
      resized?.disconnect()
    }
  },
  heights(elements) {
    return elements.map((el) => el.getBoundingClientRect().height)
  },
}

let backend: ViewportBackend = browserBackend

/** Replaces the browser's viewport (tests); null restores it. */
export function setViewportBackend(next: ViewportBackend | null): void {
  backend = next ?? browserBackend
}

export function watchVisibleRange(element: HTMLElement, onChange: (range: VisibleRange) => void): () => void {
  return backend.watch(element, onChange)
}

export function measureHeights(elements: readonly Element[]): number[] {
  return backend.heights(elements)
}
