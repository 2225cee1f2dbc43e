// An S3-compatible server on a free loopback port, over a temporary folder, with one bucket.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { S3Settings } from '../src/media-store/s3.ts'

/**
 * What a test needs to reach the bucket: settings that fit both the app and a store of its own,
 * and a close the caller must await.
 */
export interface TestS3 {
  settings: S3Settings
  close(): Promise<void>
}

export async function startS3(bucket = 'sonmira-media'): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'sonmira-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  // Port 0 lets the system choose a free port, so test files can run side by side. The endpoint
  // can be built only after run has told the real number.
  const { port } = (await server.run()) as { port: number }
  const endpoint = `http://127.0.0.1:${port}`
  return {
    // The server's one account.
    settings: {
      endpoint,
      region: 'us-east-1',
      bucket,
      accessKey: 'S3RVER',
      secretKey: 'S3RVER',
      publicUrl: `${endpoint}/${bucket}`,
    },
    async close() {
      // The server stops before its folder is removed, so it is not serving from files that are
      // disappearing.
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
