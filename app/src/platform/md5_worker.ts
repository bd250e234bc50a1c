// Hashes upload parts for the storage client, off the page's thread.
import { md5Base64 } from './md5.ts';

export interface Md5Request {
  id: number;
  blob: Blob;
}
export type Md5Answer = { id: number; md5: string } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Md5Request>) => void) | null;
  postMessage(answer: Md5Answer): void;
};

scope.onmessage = (e) => {
  // The id is copied into the answer because reads of several blobs can overlap and finish in
  // another order than their requests came in.
  const { id, blob } = e.data;
  blob.arrayBuffer().then(
    (buffer) => scope.postMessage({ id, md5: md5Base64(new Uint8Array(buffer)) }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  );
};
