import type { ColumnType, Generated, Selectable } from 'kysely';

/** Times are stored as ISO 8601 UTC text, which sorts and compares the same on both databases. */
type Time = string;

export interface DistrictTable {
  id: number;
  name: string;
}

export interface UlbTable {
  code: string;
  name: string;
  district_id: number;
  /** Null until a password is set: such a ULB cannot log in. */
  password_hash: string | null;
  /** The request key of the last password change, so that its retry gets the same answer. */
  password_change_key: ColumnType<string | null, string | null | undefined>;
  /** Hash of the session token that made the last password change, for its retry. */
  password_change_token_hash: ColumnType<string | null, string | null | undefined>;
  password_changed_at: ColumnType<Time | null, Time | null | undefined>;
}

export interface ProjectCategoryTable {
  section_id: string;
  type_code: string;
  caption: string;
  position: number;
}

export interface LocationTable {
  sno: number;
  ulb_code: string;
  section_id: string;
  location: string;
  /** The position imported with the site, if any. */
  lat: ColumnType<number | null, number | null | undefined>;
  lon: ColumnType<number | null, number | null | undefined>;
}

/** Where each site is: its imported position, else the median of its updates' positions. */
export interface SitePositionTable {
  location_sno: number;
  lat: number;
  lon: number;
  source: 'imported' | 'updates';
}

/** What each status update was found to be, and the flags that earns (bits in FLAG_KINDS order). */
export interface UpdateCheckTable {
  update_id: number;
  location_sno: number;
  /** Null when the phone had no position ("0.0"). */
  lat: number | null;
  lon: number | null;
  /** Metres from its site's position, where both are known; kept as the site's position moves. */
  distance_m: ColumnType<number | null, number | null | undefined>;
  /** The site of an earlier update with a photo of the same content, if another site's. */
  other_site_sno: number | null;
  /** An earlier update of the same site with a photo of the same content. */
  repeat_of: number | null;
  /** How long before the update its oldest photo with a time of its own was taken. */
  photo_age_days: number | null;
  /** The update's correction of its phone's clock (ms), where the phone sent its clock. */
  clock_correction_ms: ColumnType<number | null, number | null | undefined>;
  /**
   * The earliest update's photo nearest to a photo of this one, of any site, among those
   * within the distance kept (`photo_likeness`): the bits apart, this update's photo and
   * that one (stored names), that update and its site.
   */
  like_distance: ColumnType<number | null, number | null | undefined>;
  like_photo: ColumnType<string | null, string | null | undefined>;
  like_of_photo: ColumnType<string | null, string | null | undefined>;
  like_of_update: ColumnType<number | null, number | null | undefined>;
  like_of_sno: ColumnType<number | null, number | null | undefined>;
  flags: ColumnType<number, number | undefined>;
}

/** The thresholds the flags were last judged with: one row. */
export interface FlagSettingsTable {
  id: number;
  far_metres: number;
  photo_age_days: number;
  /** Null in a row written before this threshold existed. */
  clock_off_minutes: ColumnType<number | null, number | null | undefined>;
  /** Null in a row written before this threshold existed. */
  photo_like_bits: ColumnType<number | null, number | null | undefined>;
}

export interface TenderStatusTable {
  section_id: string;
  option_id: number;
  name: string;
  /** "0" when this tender status calls for a status of work, "1" when it does not. */
  otherstatus: string;
  position: number;
}

export interface WorkStatusTable {
  section_id: string;
  option_id: number;
  name: string;
  position: number;
}

export interface AppVersionTable {
  id: Generated<number>;
  app_type: string;
  version_id: string;
  message: string;
  created_at: Time;
}

export interface PhotoTable {
  stored_name: string;
  /** The file on disk, named by content so that equal uploads share it. */
  file_name: string;
  upload_code: string;
  size: number;
  sha256: string;
  ulb_code: string | null;
  uploaded_at: Time;
  /** When the camera says it took the photo (a JPEG's own time), if it says. */
  taken_at: ColumnType<Time | null, Time | null | undefined>;
}

export interface StatusUpdateTable {
  id: Generated<number>;
  received_at: Time;
  ulb_code: string;
  location_sno: number;
  section_id: string;
  tender_option_id: number;
  work_option_id: number | null;
  // Every query value as the app sent it.
  q_dise_code: string;
  q_section_id: string;
  q_response: string;
  q_answer_date: string;
  q_lat: string;
  q_llong: string;
  q_phase: string;
  q_loginid: string;
  q_finalsubtion: string;
  q_datafrom: string;
  q_enumerator: string;
  q_uuid: string;
  q_appversion: string;
  q_project_id: string;
  /** The app's cache buster of the request, which tells a repeated delivery; null from older apps. */
  q_request_key: string | null;
  /**
   * When the phone recorded an update it kept and sent later, corrected by its clock's error
   * where it sent its clock; null when it went at once.
   */
  recorded_at: ColumnType<Time | null, Time | null | undefined>;
  /** When the phone said it recorded the update, as it said it; null when it said nothing. */
  q_recorded_at: ColumnType<string | null, string | null | undefined>;
  /** The phone's clock as it sent the update, as it said it; null from older apps. */
  q_sent_at: ColumnType<string | null, string | null | undefined>;
  /**
   * The service's time at receipt less the phone's clock as it sent (ms): what is added to
   * the phone's times. Null when the phone sent no clock that reads as a time.
   */
  clock_correction_ms: ColumnType<number | null, number | null | undefined>;
}

export interface StatusUpdatePhotoTable {
  update_id: number;
  position: number;
  stored_name: string;
}

/** The latest update of each location, kept with every insert so charts never scan history. */
export interface LocationStatusTable {
  location_sno: number;
  update_id: number;
  section_id: string;
  tender_option_id: number;
  work_option_id: number | null;
  /**
   * When the latest update was received. Every row has it; the column takes null only because
   * SQLite adds no NOT NULL column to a table that has rows.
   */
  received_at: Time;
}

/**
 * How many sites of a ULB and category have each latest status, kept by the database's own
 * triggers with every change of `locations` and `location_status`. A site without an update
 * counts under the status section '' and the options 0.
 */
export interface SiteCountTable {
  ulb_code: string;
  section_id: string;
  /** The category of the site's latest update, as `location_status` keeps it. */
  status_section_id: string;
  tender_option_id: number;
  /** 0 also where the latest update has no status of work. */
  work_option_id: number;
  sites: number;
}

/** The sites that have no update yet, kept by the same triggers. */
export interface NeverUpdatedSiteTable {
  location_sno: number;
}

export interface SessionTable {
  token_hash: string;
  ulb_code: string;
  created_at: Time;
  expires_at: Time;
}

export interface LoginFailureTable {
  scope: string;
  key: string;
  /** How many attempts `attempts` holds, as of its last change. */
  failures: number;
  /** The end of the lock its attempts set, as of its last change. */
  locked_until: Time | null;
  /** The newest of its attempts. */
  last_at: ColumnType<Time | null, Time | null | undefined>;
  /** JSON `[[ms, tag], …]`: the attempts within the window, each counted before it was judged. */
  attempts: ColumnType<string, string | undefined, string>;
}

export interface StaffUserTable {
  login: string;
  role: string;
  password_hash: string;
  /** 1 when the account may not sign in; 0 and 1 on both databases alike. */
  disabled: number;
  created_at: Time;
}

export interface StaffSessionTable {
  token_hash: string;
  login: string;
  created_at: Time;
  last_seen_at: Time;
}

export interface AuditTable {
  id: Generated<number>;
  at: Time;
  event: string;
  ulb_code: string | null;
  address: string | null;
  detail: string | null;
  /** Who acted: a staff login, a ULB code, `shell` or `service`; null before actors were kept. */
  actor: ColumnType<string | null, string | null | undefined>;
  /** What was acted on, when that is not the ULB alone. */
  target: ColumnType<string | null, string | null | undefined>;
  /** `staff`, `ulb` or `system`: a staff login and a ULB code may be spelt alike. */
  actor_kind: ColumnType<string | null, string | null | undefined>;
  /** The count of refusals alike this entry stands for, for the first refusal of a burst. */
  burst_id: ColumnType<number | null, number | null | undefined>;
}

/** How many refusals alike one entry of the trail stands for: it only ever counts up. */
export interface AuditBurstTable {
  id: Generated<number>;
  event: string;
  /** The kind of login and the account it named, or the kind alone for one that names none. */
  login_key: string;
  address: string;
  /** The start of the window of time the refusals fell in. */
  window_start: Time;
  count: number;
  last_at: Time;
}

/** Secrets the service makes for itself, kept where every process of it finds them. */
export interface ServiceSecretTable {
  name: string;
  value: string;
}

/** Every review of a status update, never changed: the latest of each counts. */
export interface StatusUpdateReviewTable {
  id: Generated<number>;
  update_id: number;
  verdict: string;
  remark: string;
  /** The staff login of the admin. */
  reviewer: string;
  at: Time;
}

/** The latest review of each reviewed update, kept with every review for the filters. */
/** The perceptual fingerprint of a photo file: its hash, 64 hex digits. */
export interface PhotoFingerprintTable {
  id: Generated<number>;
  file_name: string;
  hash: string;
}

/** The bands of each fingerprint's hash, as keys of one index (band x 65536 + its 16 bits). */
export interface PhotoBandTable {
  band_key: number;
  fingerprint_id: number;
}

/** Pairs of photo files found near each other, each pair from either side. */
export interface PhotoLikenessTable {
  file_name: string;
  like_file_name: string;
  distance: number;
}

export interface StatusUpdateReviewLatestTable {
  update_id: number;
  review_id: number;
  verdict: string;
}

export interface Database {
  districts: DistrictTable;
  ulbs: UlbTable;
  project_categories: ProjectCategoryTable;
  locations: LocationTable;
  tender_statuses: TenderStatusTable;
  work_statuses: WorkStatusTable;
  app_versions: AppVersionTable;
  photos: PhotoTable;
  status_updates: StatusUpdateTable;
  status_update_photos: StatusUpdatePhotoTable;
  location_status: LocationStatusTable;
  site_counts: SiteCountTable;
  never_updated_sites: NeverUpdatedSiteTable;
  site_positions: SitePositionTable;
  update_checks: UpdateCheckTable;
  flag_settings: FlagSettingsTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  audit: AuditTable;
  audit_bursts: AuditBurstTable;
  service_secrets: ServiceSecretTable;
  staff_users: StaffUserTable;
  staff_sessions: StaffSessionTable;
  status_update_reviews: StatusUpdateReviewTable;
  status_update_review_latest: StatusUpdateReviewLatestTable;
  photo_fingerprints: PhotoFingerprintTable;
  photo_bands: PhotoBandTable;
  photo_likeness: PhotoLikenessTable;
}

export type Photo = Selectable<PhotoTable>;
