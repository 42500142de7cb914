import { startScratchS3 } from './scratch-s3';

/**
 * The scratch S3 server as a process of its own, for benches that should not share an event
 * loop with it: prints its endpoint and bucket once it listens, stops at SIGTERM.
 */
const server = await startScratchS3();
console.log(`S3-compatible server on ${server.endpoint}, bucket ${server.bucket}`);
process.once('SIGTERM', () => {
  server.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
