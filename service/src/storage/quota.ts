import type { StorageContext } from './credentials.ts';
import { type Body, StorageError } from './object_store.ts';

/** The storage protocol's answer to a user past a quota; the SDK does not retry a 4xx. */
export class QuotaExceededError extends StorageError {
  constructor(message: string) {
    super(403, 'QuotaExceeded', message);
  }
}

const fullMessage = 'The storage quota of this user is used up';

const usesOf = new WeakMap<object, Map<string, number>>();

/**
 * Each user's stored bytes against STORAGE_QUOTA_MB, counting the bodies still arriving, and
 * the open multipart uploads against OPEN_UPLOADS_PER_USER.
 */
export class StorageQuota {
  /** Bytes of bodies being received, by user; shared by the service's stores. */
  private readonly receiving: Map<string, number>;

  constructor(private readonly ctx: StorageContext) {
    let receiving = usesOf.get(ctx.stores);
    if (!receiving) usesOf.set(ctx.stores, (receiving = new Map()));
    this.receiving = receiving;
  }

  async used(userId: string): Promise<number> {
    return (await this.ctx.stores.objects.storedBytes(userId)) + (this.receiving.get(userId) ?? 0);
  }

  /** Whether the user has room for even one more byte. */
  async isFull(userId: string): Promise<boolean> {
    return (await this.used(userId)) >= this.ctx.config.storageQuotaBytes;
  }

  /** Refuses a body announced larger than the user's room, before a byte of it is read. */
  async checkRoom(userId: string, announced: number) {
    if ((await this.used(userId)) + Math.max(announced, 1) > this.ctx.config.storageQuotaBytes) {
      throw new QuotaExceededError(fullMessage);
    }
  }

  async checkNewUpload(userId: string) {
    await this.checkRoom(userId, 0);
    if ((await this.ctx.stores.objects.openUploads(userId)) >= this.ctx.config.openUploadsPerUser) {
      throw new QuotaExceededError('Too many unfinished multipart uploads of this user');
    }
  }

  /**
   * The body, counted as it arrives: it fails once the user's bytes pass the quota. `release`
   * drops its count once the request is answered (its bytes are then stored, or gone).
   */
  async meter(userId: string, body: Body): Promise<{ body: Body; release: () => void }> {
    let counted = 0;
    const receiving = this.receiving;
    const quota = this.ctx.config.storageQuotaBytes;
    const stored = await this.ctx.stores.objects.storedBytes(userId);
    const add = (n: number) => {
      counted += n;
      receiving.set(userId, (receiving.get(userId) ?? 0) + n);
    };
    const chunks = Buffer.isBuffer(body) ? [body] : body;
    async function* metered() {
      for await (const chunk of chunks) {
        add(chunk.length);
        if (stored + (receiving.get(userId) ?? 0) > quota) {
          throw new QuotaExceededError(fullMessage);
        }
        yield chunk;
      }
    }
    return {
      body: metered(),
      release: () => {
        const left = (receiving.get(userId) ?? 0) - counted;
        if (left > 0) receiving.set(userId, left);
        else receiving.delete(userId);
        counted = 0;
      },
    };
  }
}
