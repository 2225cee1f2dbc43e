// Media in an S3-compatible bucket. Public kinds live under public/<kind>/ and are fetched by the app at
// <public base>/public/<kind>/<name>; private ones under private/<kind>/, read by the server alone.
// A put of known length is one PutObject (whole or absent); a stream is sent as a multipart upload that
// becomes visible only when completed, and is aborted when the stream fails.
import type { Readable } from 'node:stream'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3'
import {
  checkName,
  contentType,
  isPublic,
  kindDir,
  MediaStoreError,
  type MediaBody,
  type MediaKind,
  type MediaStore,
  type PartialWrite,
  type PublicKind,
  type StoredObject,
} from './store.ts'

export interface S3Settings {
  /** http(s)://host[:port] of the S3-compatible service. */
  endpoint: string
  region: string
  bucket: string
  accessKey: string
  secretKey: string
  /** Where the bucket's public/ objects can be fetched: <publicUrl>/public/works/<name>. */
  publicUrl: string
  /** Bucket in the path (most self-hosted services) rather than in the host name; default true. */
  pathStyle?: boolean
}

/** Parts of a streamed upload (S3 wants at least 5 MiB for every part but the last). */
export const PART_BYTES = 8 * 1024 * 1024

export class S3MediaStore implements MediaStore {
  private readonly client: S3Client
  private readonly bucket: string
  private readonly base: string
  private listingUploads = true

  constructor(
    private readonly s: S3Settings,
    private readonly warn: (line: string) => void = () => {},
  ) {
    this.bucket = s.bucket
    this.base = s.publicUrl.replace(/\/+$/, '')
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey },
      forcePathStyle: s.pathStyle ?? true,
      // Checksums only where the API demands them: many S3-compatible services reject the newer headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  get description(): string {
    return `S3 bucket ${this.bucket} at ${this.s.endpoint}, public at ${this.base}`
  }

  private key(kind: MediaKind, name: string): string {
    return `${isPublic(kind) ? 'public' : 'private'}/${kindDir(kind)}/${checkName(name)}`
  }

  private headers(kind: MediaKind, name: string) {
    return {
      ContentType: contentType(kind, name),
      CacheControl: isPublic(kind) ? 'public, max-age=86400' : 'private, no-store',
    }
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
    } catch (err) {
      throw new MediaStoreError(
        `media store: bucket "${this.bucket}" at ${this.s.endpoint} cannot be used (${describe(err)})`,
      )
    }
  }

  async put(kind: MediaKind, name: string, body: MediaBody): Promise<void> {
    const target = { Bucket: this.bucket, Key: this.key(kind, name), ...this.headers(kind, name) }
    if (body instanceof Uint8Array) {
      await this.client.send(new PutObjectCommand({ ...target, Body: body, ContentLength: body.length }))
      return
    }
    let pending: Buffer[] = []
    let pendingBytes = 0
    let uploadId: string | undefined
    const parts: CompletedPart[] = []
    const sendPart = async () => {
      uploadId ??= (await this.client.send(new CreateMultipartUploadCommand(target))).UploadId
      const Body = Buffer.concat(pending)
      pending = []
      pendingBytes = 0
      const PartNumber = parts.length + 1
      const { ETag } = await this.client.send(
        new UploadPartCommand({
          Bucket: this.bucket,
          Key: target.Key,
          UploadId: uploadId,
          PartNumber,
          Body,
          ContentLength: Body.length,
        }),
      )
      parts.push({ ETag, PartNumber })
    }
    try {
      for await (const chunk of body) {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array)
        pending.push(bytes)
        pendingBytes += bytes.length
        if (pendingBytes >= PART_BYTES) await sendPart()
      }
      if (uploadId === undefined) {
        const whole = Buffer.concat(pending)
        await this.client.send(new PutObjectCommand({ ...target, Body: whole, ContentLength: whole.length }))
        return
      }
      if (pendingBytes > 0) await sendPart()
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: target.Key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
        }),
      )
    } catch (err) {
      if (uploadId !== undefined) await this.abort(target.Key, uploadId)
      throw err
    }
  }

  private async abort(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }))
    } catch (err) {
      // What is left is invisible under the name; the reconcile aborts it later where the service lists uploads.
      this.warn(`media store: aborting an upload failed (${describe(err)})`)
    }
  }

  async read(kind: MediaKind, name: string): Promise<Buffer | undefined> {
    const res = await this.get(kind, name)
    return res && Buffer.from(await res.transformToByteArray())
  }

  async open(kind: MediaKind, name: string): Promise<Readable | undefined> {
    return (await this.get(kind, name)) as Readable | undefined
  }

  private async get(kind: MediaKind, name: string) {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(kind, name) }))
      return res.Body
    } catch (err) {
      if (missing(err)) return undefined
      throw err
    }
  }

  async stat(kind: MediaKind, name: string): Promise<StoredObject | undefined> {
    try {
      const res = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(kind, name) }))
      return { name, modifiedAt: res.LastModified?.getTime() ?? 0, size: res.ContentLength ?? 0 }
    } catch (err) {
      if (missing(err)) return undefined
      throw err
    }
  }

  async remove(kind: MediaKind, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(kind, name) }))
  }

  // Names come from records the server wrote; an address touches no object, and lists build many of them.
  url(kind: PublicKind, name: string): string {
    return `${this.base}/public/${kindDir(kind)}/${name}`
  }

  async *list(kind: MediaKind): AsyncIterable<StoredObject> {
    const prefix = `${isPublic(kind) ? 'public' : 'private'}/${kindDir(kind)}/`
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      )
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(prefix.length)
        if (name && !name.includes('/')) yield { name, modifiedAt: o.LastModified?.getTime() ?? 0, size: o.Size ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  /** Unfinished uploads under this store's two areas only: a bucket may hold others' objects beside them. */
  async *partials(): AsyncIterable<PartialWrite> {
    for (const prefix of ['public/', 'private/']) {
      let keyMarker: string | undefined
      let idMarker: string | undefined
      do {
        if (!this.listingUploads) return
        let page
        try {
          page = await this.client.send(
            new ListMultipartUploadsCommand({
              Bucket: this.bucket,
              Prefix: prefix,
              KeyMarker: keyMarker,
              UploadIdMarker: idMarker,
            }),
          )
        } catch (err) {
          if (describe(err) !== 'NotImplemented') throw err
          this.listingUploads = false
          this.warn('media store: this service does not list unfinished uploads; they are left to its own expiry')
          return
        }
        for (const u of page.Uploads ?? []) {
          if (u.Key && u.UploadId)
            yield { id: JSON.stringify([u.Key, u.UploadId]), startedAt: u.Initiated?.getTime() ?? 0 }
        }
        keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined
        idMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined
      } while (keyMarker)
    }
  }

  async dropPartial(id: string): Promise<void> {
    const [key, uploadId] = JSON.parse(id) as [string, string]
    await this.abort(key, uploadId)
  }

  async serve(): Promise<void> {}

  async close(): Promise<void> {
    this.client.destroy()
  }
}

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/** The service's error code or the error's name: never the request, which carries the signature. */
function describe(err: unknown): string {
  const e = err as { Code?: string; name?: string; code?: string }
  return e.Code ?? e.name ?? e.code ?? 'unknown error'
}
