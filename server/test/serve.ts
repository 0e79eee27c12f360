/** A back-end in a process of its own, for tests that watch its memory: start options as JSON in the first argument. */
import { startServer, type StartOptions } from '../src/app.js';

const opts = JSON.parse(process.argv[2] ?? '{}') as StartOptions;
const server = await startServer({ logLevel: 'silent', ...opts });
process.stdout.write(`listening ${server.url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
// A full collection on request, so that a test can tell memory held from memory not yet collected.
process.on('SIGUSR2', () => {
  // The photo workers first: pieces this thread handed them count here until they let go of them.
  void server.photoWorkersHold().then((workers) => {
    (globalThis as { gc?: () => void }).gc?.();
    // With the connections still open (the listening socket among them) and the bytes of the buffers still held:
    // this thread's, then the photo workers'.
    const sockets = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    process.stdout.write(`collected ${sockets} ${process.memoryUsage().arrayBuffers} ${workers}\n`);
  });
});
