/** A file of the image picker's bound list. */
export interface PickedFile {
  url: string
  name: string
  extname: string
}

/** An entry of the bound list: a file record, or a bare address or cloud file id. */
export type FileEntry = PickedFile | { url?: string; fileID?: string; path?: string; name?: string; extname?: string } | string

/** A chosen file as the select event reports it. */
export interface SelectedFile extends PickedFile {
  path: string
  size: number
}

export function entryUrl(entry: FileEntry): string {
  if (typeof entry === 'string') return entry
  if (!entry || typeof entry !== 'object') return ''
  return entry.url || ('fileID' in entry ? entry.fileID : '') || ('path' in entry ? entry.path : '') || ''
}

export function extensionOf(path: string): string {
  const match = /\.([a-z0-9]+)$/i.exec(path.split('?')[0])
  return match ? match[1].toLowerCase() : ''
}
