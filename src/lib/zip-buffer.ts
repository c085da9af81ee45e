// An archive made with yazl, in memory: the log export, and the archives tests,
// benchmarks and the service world build.
import type yazl from 'yazl';

/** Ends `zip` and answers all it wrote as one buffer. */
export function zipBuffer(zip: yazl.ZipFile): Promise<Buffer> {
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
