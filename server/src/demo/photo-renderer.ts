// Run by sitePhotos as a process of its own: renders the demo photos it is asked for and
// sends each back as it is done, then ends.
import { renderAll, type RenderRequest, type RenderedPhoto } from './site-photo';

process.once('message', (request: RenderRequest) => {
  const send = (index: number, jpeg: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const message: RenderedPhoto = { index, jpeg };
      process.send?.(message, undefined, {}, (error) => (error ? reject(error) : resolve()));
    });
  renderAll(request, send).then(
    () => process.disconnect(),
    (error: unknown) => {
      console.error('demo photos:', error);
      process.exit(1);
    },
  );
});
// The seeding that asked has gone: nothing to render for.
process.once('disconnect', () => process.exit(0));
