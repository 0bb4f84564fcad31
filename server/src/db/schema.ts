import type { ColumnType, Generated } from 'kysely';
import type { DoseState } from '../../../shared/timeline.ts';

// One relational model for the whole backend. Times are ISO-8601 UTC texts; flags are 0/1 integers.

export interface AppUserTable {
  id: Generated<number>;
  phone: string;
  nick_name: string;
  avatar: string;
  email: string;
  sex: number | null;
  age: number | null;
  birthday: string;
  idcard: string;
  address: string;
  ishiden: number;
  status: number;
  faceimg: string;
  push_reg_id: string;
  created_at: string;
}

export interface AuthTokenTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

/** Verification codes the server keeps; only a hash of the code is stored. */
export interface SmsCodeTable {
  phone: string;
  code_hash: string;
  sent_at: string;
  expires_at: string;
  failed_tries: number;
  used: number;
  /** after too many wrong codes, no code of this number is checked before this time */
  slow_until: ColumnType<string | null, string | null | undefined, string | null>;
}

/** What the SMS gateway stand-in "sent": the dev outbox. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  code: string;
  sent_at: string;
  /** idempotency key of the sender, when it gave one */
  idem_key: string | null;
}

/** Equipment inventory: watches (equ_kind 1) and cameras (equ_kind 3). */
export interface EquipmentTable {
  id: Generated<number>;
  equ_no: string;
  equ_name: string;
  equ_kind: number;
  /** 0 for a watch this app serves. */
  equmantype: number;
  /** Watches: 0 new, 1 activated. Cameras: 0 not activated, 1 online, 2 offline. */
  equ_status: number;
  person_id: number | null;
  created_at: string;
}

export interface PersonTable {
  id: Generated<number>;
  person_name: string;
  person_idcard: string;
  person_sex: number | null;
  person_birthday: string;
  person_phone: string;
  person_address: string;
  person_areatext: string;
  person_areacode: string;
  heart_rate_min: string;
  heart_rate_max: string;
  blood_oxygen_min: string;
  sbp_min: string;
  sbp_max: string;
  dbp_min: string;
  dbp_max: string;
  temperature_min: string;
  temperature_max: string;
  imgurl: string;
  imgurl2: string;
  imgurl3: string;
  person_stature: number;
  person_weight: number;
  blood_group: string;
  person_label: string;
  have_allergy_history: number;
  allergy_history: string;
  have_past: number;
  past_history: string;
  have_family_history: number;
  family_history: string;
  save_hospital: string;
  defect_tab: string;
  have_medical: number;
  medical_history: string;
  groupid: string;
  /** Home position "lng,lat", used by the watch platform for the at-home flag. */
  home_lonlat: string;
  created_by: number;
  created_at: string;
}

/** A user's binding to a piece of equipment; for a watch also to its wearer. */
export interface BindingTable {
  id: Generated<number>;
  user_id: number;
  equipment_id: number;
  person_id: number | null;
  relation: string;
  /** 2 once the user's record for this watch is complete. */
  isfulldata: number;
  created_at: string;
}

export interface EmergencyContactTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  created_at: string;
}

export interface PersonContactTable {
  person_id: number;
  contact_id: number;
}

export interface MedicationPlanTable {
  id: Generated<number>;
  person_id: number;
  user_id: number;
  usetime: string;
  drugname: string;
  created_at: string;
  /** ISO time the reminder's current time was set; its doses start with the first such time after it */
  active_from: Generated<string>;
  /** set when the reminder is deleted; its past doses stay */
  deleted_at: string | null;
}

export type { DoseState };

export interface DoseTable {
  id: Generated<number>;
  reminder_id: number;
  person_id: number;
  /** China day "YYYY-MM-DD" */
  day: string;
  /** the reminder's time and text when the dose was due */
  usetime: string;
  drugname: string;
  due_at: string;
  state: DoseState;
  rings: Generated<number>;
  rung_at: string | null;
  answered_at: string | null;
  late: Generated<number>;
  marked_by: number | null;
  marked_name: string | null;
  created_at: string;
}

export interface PersonPointTable {
  id: Generated<number>;
  person_id: number;
  user_id: number;
  point_name: string;
  location_name: string;
  lon: string;
  lat: string;
  created_at: string;
  /** metres, 100..1000 */
  radius: Generated<number>;
  /** 1: tell the family when the wearer arrives ("到达提醒") */
  arrive_alert: Generated<number>;
  /** 1: tell the family when the wearer leaves ("离开提醒") */
  leave_alert: Generated<number>;
}

export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  /** "1" call, "2" alarm, "3" system. */
  mtype: string;
  content: string;
  status: number;
  equipment_id: number | null;
  /** the alarm an alarm message belongs to */
  alarm_id: number | null;
  created_at: string;
}

export interface DictEntryTable {
  id: Generated<number>;
  /** 'label' patient labels, 'defect' disabilities, 'blood' blood groups. */
  dict_type: string;
  label: string;
  value: string;
  sort: number;
}

export interface BannerTable {
  id: Generated<number>;
  type: number;
  imgurl: string;
  sort: number;
}

/** The latest status the watch platform reported for a watch. */
export interface WatchStatusTable {
  equipment_id: number;
  lonlat: string;
  time: string;
  power: number;
  wear: number;
  is_home: number;
  gps_signal: number;
  step_count: number;
  morning_step_count: number;
  afternoon_step_count: number;
  night_step_count: number;
  /** The last reading as published, JSON text. */
  last_reading: string;
  updated_at: string;
}

export interface TrackPointTable {
  id: Generated<number>;
  person_id: number;
  equipment_id: number;
  lonlat: string;
  /** China-time calendar day "YYYY-MM-DD" of the point. */
  day: string;
  recorded_at: string;
}

export interface UploadTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  kind: string;
  created_at: string;
  /** set once a face sign-in or enrolment used the picture */
  consumed_at: string | null;
}

/** The enrolled face of an account: the face service's descriptor, JSON text. */
export interface FaceEntityTable {
  user_id: number;
  descriptor: string;
  created_at: string;
}

/** A picture the face screen uploaded without a sign-in; never served, only checked and enrolled. */
export interface FaceSnapshotTable {
  name: string;
  mime: string;
  created_at: string;
  consumed_at: string | null;
}

/** A phone's public key (SPKI, base64url) that signs the account's face sign-ins there; `key_id` is its SHA-256. */
export interface FaceDeviceTable {
  id: Generated<number>;
  user_id: number;
  key_id: string;
  public_key: string;
  created_at: string;
  used_at: string | null;
}

/** A challenge handed out for one face sign-in, removed when it is used or stale. */
export interface FaceChallengeTable {
  challenge: string;
  created_at: string;
}

/** A text the app reported sending in a wearer's group chat. */
export interface ChatMessageTable {
  id: Generated<number>;
  equipment_id: number;
  person_id: number | null;
  groupid: string;
  user_id: number;
  content: string;
  created_at: string;
}

/** Hits of one rate limit by one subject (user, address, phone number) in one fixed window. */
export interface RateCounterTable {
  bucket: string;
  subject: string;
  slot: number;
  hits: number;
  expires_at: string;
}

/** One-time jobs and their state, e.g. the demo seeding. */
export interface AppMetaTable {
  key: string;
  value: string;
}

/** A user's right to bind a watch they looked up by its number, until `expires_at`. */
export interface BindGrantTable {
  user_id: number;
  equipment_id: number;
  expires_at: string;
}

/** An event one server process published for the others on the same database. */
/** One row (id 1): bumped by triggers on every write to bindings, watches and wearers. */
export interface ListVersionTable {
  id: number;
  version: number;
}

export interface ProcessEventTable {
  id: Generated<number>;
  topic: string;
  /** JSON text. */
  payload: string;
  /** The publishing process, which has handled the event itself already. */
  origin: string;
  created_at: string;
}

import type { AlarmSeverity, AlarmState } from '../../../shared/alarms.ts';

export type { AlarmSeverity, AlarmState };

/** One alarm episode of a wearer, shared by every bound user. */
export interface AlarmTable {
  id: Generated<number>;
  person_id: number;
  equipment_id: number;
  equ_no: string;
  /** 'xl' | 'oxy' | 'xy' | 'tw' | 'sos' | 'fall' | 'offline' | 'battery' | 'not_worn' | a place or dose kind */
  kind: string;
  severity: AlarmSeverity;
  /** the push text of the alarm */
  content: string;
  first_value: string;
  latest_value: string;
  peak_value: string;
  reading_count: number;
  /** where the watch was when the alarm opened, "lng,lat" or empty */
  lonlat: string;
  state: AlarmState;
  /** "<person>:<kind>" while open or acknowledged, null once closed */
  open_key: string | null;
  /** since when a vital's readings stayed in range (recovery), null while out of range */
  in_range_since: string | null;
  opened_at: string;
  updated_at: string;
  acknowledged_by: number | null;
  acknowledged_at: string | null;
  resolved_by: number | null;
  resolved_at: string | null;
  note: string;
}

/** One step of an alarm's thread. */
export interface AlarmEventTable {
  id: Generated<number>;
  alarm_id: number;
  /** raised, pushed, seen, acknowledged, repeated, sms, sms_capped, group_chat, escalated, recovered, resolved, false_alarm, severity */
  type: string;
  user_id: number | null;
  text: string;
  created_at: string;
  /** the escalation step that wrote it, if any */
  step_id: number | null;
}

/** An escalation step waiting for its time; taken by one process under a lease. */
export interface AlarmStepTable {
  id: Generated<number>;
  alarm_id: number;
  action: 'repeat' | 'sms_contacts' | 'sms_users' | 'group_chat';
  due_at: string;
  state: 'pending' | 'done' | 'cancelled';
  lease_owner: string | null;
  lease_until: string | null;
  done_at: string | null;
}

/** An escalation SMS, written before it is sent under its step's idempotency key. */
export interface AlarmSmsTable {
  idem_key: string;
  alarm_id: number;
  person_id: number;
  phone: string;
  /** China day, for the daily cap per wearer */
  day: string;
  created_at: string;
}

export interface AlarmSettingTable {
  person_id: number;
  /** consecutive abnormal readings before a warning: 1, 2 or 3 */
  readings_rule: number;
  offline_on: number;
  not_worn_on: number;
  battery_on: number;
  updated_by: number | null;
  updated_at: string;
}

export interface AlarmSettingChangeTable {
  id: Generated<number>;
  person_id: number;
  user_id: number;
  /** JSON text of the changed fields */
  change: string;
  created_at: string;
}

export interface QuietHoursTable {
  user_id: number;
  enabled: number;
  /** China time "HH:mm" */
  start_hm: string;
  end_hm: string;
  updated_at: string;
}

export interface QuietPendingTable {
  id: Generated<number>;
  user_id: number;
  alarm_id: number | null;
  content: string;
  /** when the quiet hours that held it end */
  release_at: string;
  created_at: string;
}

/** A wearer's "回家提醒": warn the family when the wearer is not home at `at_time` (China time). */
export interface HomeReminderTable {
  person_id: number;
  enabled: number;
  at_time: string;
  /** the destination that is home; null: the record's home address */
  point_id: number | null;
  fired_day: string | null;
  cleared_at: string | null;
  updated_at: string;
}

/** Where the geofence decision stands for one wearer at one destination (times: ms by the fixes' clocks). */
export interface PlaceStateTable {
  person_id: number;
  point_id: number;
  inside: number | null;
  last_fix_at: number;
  far_since: number | null;
  arrived_alert_at: number | null;
  left_alert_at: number | null;
}

/** An arrival, a departure or a missed homecoming, as decided. */
export interface PlaceEventTable {
  id: Generated<number>;
  person_id: number;
  point_id: number;
  point_name: string;
  kind: string;
  day: string;
  at: string;
  notified: number;
}

/** The stays and moves of a day that has passed, JSON. */
export interface PlaceDayTable {
  person_id: number;
  day: string;
  segments: string;
  computed_at: string;
}

/** Names of positions from reverse geocoding, by grid cell. */
export interface GeocodeCacheTable {
  cell: string;
  name: string;
  created_at: string;
}

/** One reading of a wearer's watch as it came; a vital the reading lacked is null. `at`: epoch milliseconds. */
export interface VitalReadingTable {
  person_id: number;
  at: number;
  equipment_id: number;
  xl: number | null;
  oxy: number | null;
  sbp: number | null;
  dbp: number | null;
  tw: number | null;
  steps: number | null;
}

/**
 * Five minutes of a wearer's vitals (`bucket`: the start, epoch ms): per vital the count of readings, their lowest,
 * highest and sum (pressure: one count for both values); steps the highest count, i.e. the day's maximum so far.
 */
export interface VitalRollupTable {
  person_id: number;
  bucket: number;
  n_xl: number;
  xl_min: number | null;
  xl_max: number | null;
  xl_sum: number;
  n_oxy: number;
  oxy_min: number | null;
  oxy_max: number | null;
  oxy_sum: number;
  n_bp: number;
  sbp_min: number | null;
  sbp_max: number | null;
  sbp_sum: number;
  dbp_min: number | null;
  dbp_max: number | null;
  dbp_sum: number;
  n_tw: number;
  tw_min: number | null;
  tw_max: number | null;
  tw_sum: number;
  steps_max: number | null;
}

/** Where the built five-minute rollups end (epoch ms, a bucket start): raw readings before it are in them. */
export interface VitalRollupMarkTable {
  id: number;
  rolled_until: number;
}

/** An IM login the backend obtained for a user from an outside IM service: the gate knows its callers by it. */
export interface ImLoginTable {
  token_hash: string;
  username: string;
  expires_at: string;
}

/** One device's Web Push subscription. */
export interface WebpushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  renew_hash: string;
  created_at: string;
  updated_at: string;
}

/** A notification action's token, kept as its hash: one alarm, one user, once, for a short while. */
export interface WebpushActionTokenTable {
  token_hash: string;
  user_id: number;
  alarm_id: number;
  expires_at: string;
  used_at: string | null;
}

/** The outside broker's account of one app user (its dynamic-security client). */
export interface BrokerAccountTable {
  user_id: number;
  token_hash: string;
  expires_at: string;
}

export interface Database {
  app_user: AppUserTable;
  auth_token: AuthTokenTable;
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  equipment: EquipmentTable;
  person: PersonTable;
  binding: BindingTable;
  emergency_contact: EmergencyContactTable;
  person_contact: PersonContactTable;
  medication_plan: MedicationPlanTable;
  dose: DoseTable;
  person_point: PersonPointTable;
  message: MessageTable;
  dict_entry: DictEntryTable;
  banner: BannerTable;
  watch_status: WatchStatusTable;
  track_point: TrackPointTable;
  upload: UploadTable;
  face_entity: FaceEntityTable;
  face_snapshot: FaceSnapshotTable;
  face_device: FaceDeviceTable;
  face_challenge: FaceChallengeTable;
  chat_message: ChatMessageTable;
  app_meta: AppMetaTable;
  rate_counter: RateCounterTable;
  bind_grant: BindGrantTable;
  im_login: ImLoginTable;
  process_event: ProcessEventTable;
  list_version: ListVersionTable;
  broker_account: BrokerAccountTable;
  alarm: AlarmTable;
  alarm_event: AlarmEventTable;
  alarm_step: AlarmStepTable;
  alarm_sms: AlarmSmsTable;
  alarm_setting: AlarmSettingTable;
  alarm_setting_change: AlarmSettingChangeTable;
  quiet_hours: QuietHoursTable;
  quiet_pending: QuietPendingTable;
  home_reminder: HomeReminderTable;
  place_state: PlaceStateTable;
  place_event: PlaceEventTable;
  place_day: PlaceDayTable;
  geocode_cache: GeocodeCacheTable;
  vital_reading: VitalReadingTable;
  vital_rollup: VitalRollupTable;
  vital_rollup_mark: VitalRollupMarkTable;
  webpush_subscription: WebpushSubscriptionTable;
  webpush_action_token: WebpushActionTokenTable;
}
