/** What a photo shows of a site: which kind of work, and how far it has come. */
export interface Stage {
  readonly works: 'civil' | 'plantation';
  /**
   * 0 before any work (the tender not yet finalised), then the status of work: 1 not
   * started, 2 in progress, 3 nearing completion, 4 completed.
   */
  readonly level: 0 | 1 | 2 | 3 | 4;
}
