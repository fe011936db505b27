// Facts about the device the app runs on.

export interface SystemInfo {
  platform: 'web'
  osName: string
  osVersion: string
  appVersion: '1.2.0'
  appVersionCode: 10200
  windowWidth: number
  windowHeight: number
  hasNativeRuntime: false
  language: string
}

/** Operating system name ('ios', 'android', 'windows', 'macos', 'linux', else 'unknown') and version from a user agent. */
export function parseOs(ua: string): { osName: string; osVersion: string } {
  let m: RegExpMatchArray | null
  if ((m = ua.match(/Android\s+([\d.]+)/i))) return { osName: 'android', osVersion: m[1] }
  if ((m = ua.match(/(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i))) return { osName: 'ios', osVersion: m[1].replace(/_/g, '.') }
  if ((m = ua.match(/Windows NT\s+([\d.]+)/i))) return { osName: 'windows', osVersion: m[1] }
  if ((m = ua.match(/Mac OS X\s+([\d_.]+)/i))) return { osName: 'macos', osVersion: m[1].replace(/_/g, '.') }
  if (/Linux|X11|CrOS/i.test(ua)) return { osName: 'linux', osVersion: '' }
  return { osName: 'unknown', osVersion: '' }
}

export function getSystemInfoSync(): SystemInfo {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  const win = typeof window !== 'undefined' ? window : undefined
  return {
    platform: 'web',
    ...parseOs(nav?.userAgent ?? ''),
    appVersion: '1.2.0',
    appVersionCode: 10200,
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    hasNativeRuntime: false,
    language: nav?.language ?? 'zh-CN',
  }
}

const PHONE_COLUMN_WIDTH = 480

/**
 * Pixels of a length in the responsive unit (a 750th of the app column's width); 0 when there is no screen to
 * measure.
 */
export function upx2px(value: number): number {
  if (typeof document === 'undefined' || !Number.isFinite(value)) return 0
  const column = document.querySelector<HTMLElement>('.kv-app')
  const width = column?.clientWidth || Math.min(typeof window !== 'undefined' ? window.innerWidth : 0, PHONE_COLUMN_WIDTH)
  return (value * width) / 750
}
