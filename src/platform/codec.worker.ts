// Compression off the main thread: decode, scale and encode a picture.
import { compressWithOffscreen, type CompressJob } from './codecCore';

interface Request extends CompressJob {
  id: number;
  file: Blob;
}

self.onmessage = async (e: MessageEvent<Request>) => {
  const { id, file, scale, quality } = e.data;
  try {
    const blob = await compressWithOffscreen(file, { scale, quality });
    (self as unknown as Worker).postMessage({ id, blob });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String((err as Error)?.message ?? err) });
  }
};
