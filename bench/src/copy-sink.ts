import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

/** One COPY … FROM STDIN on a connection of its own, written with the stream's backpressure. */
export class CopySink {
  /** A failure of the copy while nobody was waiting on it, told at the next write or end. */
  private failure: Error | undefined;

  private constructor(
    private readonly client: pg.Client,
    private readonly stream: ReturnType<typeof copyFrom>,
  ) {
    const keep = (error: Error) => (this.failure ??= error);
    stream.on('error', keep);
    client.on('error', keep);
  }

  /**
   * With `uncheckedReferences`, the rows' references are not checked as they come (as a
   * restore of a dump does): for rows that name rows another stream is still copying.
   */
  static async open(
    url: string,
    table: string,
    columns: readonly string[],
    uncheckedReferences = false,
  ): Promise<CopySink> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    if (uncheckedReferences) await client.query('set session_replication_role = replica');
    const stream = client.query(copyFrom(`copy ${table} (${columns.join(', ')}) from stdin`));
    return new CopySink(client, stream);
  }

  async write(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    if (text.length > 0 && !this.stream.write(text)) await once(this.stream, 'drain');
  }

  async end(): Promise<void> {
    try {
      if (this.failure) throw this.failure;
      this.stream.end();
      await finished(this.stream);
    } finally {
      await this.client.end();
    }
  }
}

/** Copies every chunk into the table, on a connection of its own. */
export async function copyAll(
  url: string,
  table: string,
  columns: readonly string[],
  chunks: Iterable<string>,
): Promise<void> {
  const sink = await CopySink.open(url, table, columns);
  for (const chunk of chunks) await sink.write(chunk);
  await sink.end();
}
