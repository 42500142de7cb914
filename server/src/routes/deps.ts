import type { UpdateNotices } from '../cluster/update-notices';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import type { Images } from '../storage/images';
import type { ReplyCache } from './reply-cache';
import type { ServiceRouteOptions } from './service';

export interface RouteDeps {
  readonly config: Config;
  readonly db: Db;
  readonly replies: ReplyCache;
  /** Where a recorded status update is told, so that no process answers from before it. */
  readonly updates: UpdateNotices;
  readonly options: ServiceRouteOptions;
  /** All decoding of photos, bounded in number and size. */
  readonly images: Images;
}
