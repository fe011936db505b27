// The administrator's side of the browser suites: an administrator account, files uploaded and aged on the
// server, and calls of the console's methods from the test process.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect } from '@playwright/test'
import { callServer, type Reply } from './items.ts'
import type { TestUser } from './session.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Makes the server's first administrator (only while there is none); answers its token. */
export async function registerAdmin(baseURL: string, user: TestUser): Promise<string> {
  const reply = await callServer(baseURL, '', 'user-account', 'registerAdmin', user)
  expect(reply.errCode).toBe(0)
  return reply.token as string
}

/** Uploads an image under a cloud path as the token's user; answers its file id. */
export async function uploadFile(baseURL: string, token: string, cloudPath: string, bytes: Uint8Array, type = 'image/png'): Promise<string> {
  const res = await fetch(`${baseURL}/api/files?path=${encodeURIComponent(cloudPath)}`, {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    body: new Blob([new Uint8Array(bytes)], { type }),
  })
  const reply = (await res.json()) as Reply
  expect(reply.fileID).toBe(`cloudfile://${cloudPath}`)
  return reply.fileID as string
}

/** Dates stored files back by `days`, as if they had been uploaded then. */
export function ageFiles(dataDir: string, cloudPaths: string[], days: number): void {
  const db = new Database(join(dataDir, 'kavelto.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const update = db.prepare('UPDATE files SET created_time = created_time - ? WHERE path = ?')
    for (const path of cloudPaths) expect(update.run(days * DAY_MS, path).changes).toBe(1)
  } finally {
    db.close()
  }
}

/** The temporary address of a file for the token's user; '' when it is gone (or not theirs to read). */
export async function tempAddressOf(baseURL: string, token: string, fileID: string): Promise<string> {
  const reply = await callServer(baseURL, token, 'user-account', 'getTempFileURL', { fileID })
  return reply.tempFileURL as string
}
