import type { Config } from '../config';
import type { Db } from '../db/connect';

export interface RouteDeps {
  readonly config: Config;
  readonly db: Db;
}
