// Records exchanged with the backend. Reply records carry more fields than listed here; these are the ones the
// screens read. Ids and limits arrive as numbers or numeric text depending on the column, hence the unions.
import type { ReadingMessage as SharedReadingMessage } from '../../../shared/reading.ts';
import type { DoseState } from '../../../shared/timeline.ts';

/** Body of every backend reply. A body without `code` counts as success. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type Id = number | string;
export type NumberLike = number | string;

// ---- account -------------------------------------------------------------------------------------------

export interface LoginReply {
  access_token: string;
  userid: Id;
}

export interface EasemobAccess {
  token: string;
  userName: string;
  /** expiry date-time of the token */
  exTime: string;
}

// ---- the signed-in user --------------------------------------------------------------------------------

/** A watch or camera of the user ("equipment"). */
export interface Equipment {
  equId?: Id;
  equNo: string;
  equName?: string;
  /** "智能手表" for a watch, "智能监控" for a camera */
  equType?: string;
  equStatus?: number;
  personId?: Id;
  imgurl?: string;
  relation?: string;
  /** any value other than 2 marks the wearer's record as incomplete */
  isfulldata?: number;
  [field: string]: unknown;
}

export interface UserInfo {
  id?: Id;
  phone?: string;
  nick_name?: string;
  avatar?: string;
  email?: string;
  sex?: NumberLike;
  birthday?: string;
  ishiden?: NumberLike;
  status?: NumberLike;
  equList?: Equipment[];
  /** added by the face-login screen */
  faceimg?: string;
  [field: string]: unknown;
}

export interface UserInformation {
  nick_name?: string;
  sex?: NumberLike;
  age?: NumberLike;
  phone?: string;
  idcard?: string;
  address?: string;
  [field: string]: unknown;
}

/** Exactly one field per call of `postinformationsApi`. */
export type UserInformationEdit =
  | { nname: string }
  | { sex: '1' | '0' }
  | { age: string }
  | { phone: string }
  | { idcard: string }
  | { adr: string }
  | { avatar: string };

// ---- messages ------------------------------------------------------------------------------------------

export interface MessageCounts {
  callNum: number;
  warningNum: number;
  sysNum: number;
}

/** "1" call messages, "2" alarm messages, "3" system messages */
export type MessageType = '1' | '2' | '3';

export interface BackendMessage {
  id: Id;
  messageContent: string;
  /** date-time text */
  createTime: string;
  /** 0 unread, anything else read */
  status: number;
  /** an alarm message's alarm */
  alarmId?: number;
}

// ---- watches and live readings -------------------------------------------------------------------------

/** One live reading as the watch platform publishes it. Other fields are merged under their own names. */
export interface ReadingMessage extends SharedReadingMessage {
  [field: string]: unknown;
}

/** One watch of the user with its wearer, the wearer's limits and the latest readings. */
export interface BraceletRecord {
  equNo: string;
  equId?: Id;
  equName?: string;
  personId: Id;
  relation?: string;
  imgurl?: string;
  imgurl2?: string;
  imgurl3?: string;
  personPhone?: string;
  phone?: string;
  age?: number;
  heart_rate_min?: NumberLike;
  heart_rate_max?: NumberLike;
  blood_oxygen_min?: NumberLike;
  sbp_min?: NumberLike;
  sbp_max?: NumberLike;
  dbp_min?: NumberLike;
  dbp_max?: NumberLike;
  temperature_min?: NumberLike;
  temperature_max?: NumberLike;
  /** "longitude,latitude"; absent or empty while no position is known */
  lonlat?: string;
  /** date-time of the latest position report */
  time?: string;
  gpsSignal?: number;
  power?: number;
  wear?: boolean | number;
  isHome?: boolean | number;
  stepCount?: number;
  morningStepCount?: number;
  afternoonStepCount?: number;
  nightStepCount?: number;
  bcode?: string;
  xl?: NumberLike;
  oxy?: NumberLike;
  xy?: string;
  tw?: NumberLike;
  maxStepCount?: number;
  xlState?: boolean;
  oxyState?: boolean;
  xyState?: boolean;
  twState?: boolean;
  [field: string]: unknown;
}

/** One position of a wearer's day track; `data` is "longitude,latitude". */
export interface LocationPoint {
  data: string;
  [field: string]: unknown;
}

export interface BannerImage {
  imgurl: string;
  [field: string]: unknown;
}

/** Reply of `getaddpersonApi`: `equmantype` 0 marks a watch this app serves. */
export interface DeviceInfo {
  equmantype?: NumberLike;
  [field: string]: unknown;
}

/** Reply of `getcheckpersonApi`: `id` > 0 when the watch is bound to the user. */
export interface BindingCheck {
  id?: NumberLike;
  personId?: Id;
  [field: string]: unknown;
}

// ---- health records ------------------------------------------------------------------------------------

/** A wearer's health record as the backend returns it. */
export interface PersonFile {
  id: Id;
  equId?: Id;
  groupid?: string;
  personName?: string;
  personIdcard?: string;
  personPhone?: string;
  personAddress?: string;
  personAreatext?: string;
  personAreacode?: string;
  relation?: string;
  heart_rate_min?: NumberLike;
  heart_rate_max?: NumberLike;
  blood_oxygen_min?: NumberLike;
  sbp_min?: NumberLike;
  sbp_max?: NumberLike;
  dbp_min?: NumberLike;
  dbp_max?: NumberLike;
  temperature_min?: NumberLike;
  temperature_max?: NumberLike;
  imgurl?: string;
  imgurl2?: string;
  imgurl3?: string;
  personStature?: NumberLike;
  personWeight?: NumberLike;
  bloodGroup?: string;
  /** comma-separated dictionary values */
  personLabel?: string;
  haveAllergyHistory?: NumberLike;
  allergyHistory?: string;
  havePast?: NumberLike;
  pastHistory?: string;
  haveFamilyHistory?: NumberLike;
  familyHistory?: string;
  saveHospital?: string;
  /** comma-separated dictionary values */
  defectTab?: string;
  haveMedical?: unknown;
  medicalHistory?: unknown;
  /** 1 male, 0 female */
  personSex?: NumberLike;
  personBirthday?: string;
  [field: string]: unknown;
}

/** Reply of `getactivaApi`/`getpersoninfoApi`: 1 the watch already has a record, 0 a new watch. */
export type PersonFileWithStatus = PersonFile & { equStatus: NumberLike };

/** One emergency contact linked to a wearer, as carried in `emjson`. */
export interface ContactLink {
  ename: string;
  epho: string;
  eid: number;
  pid: Id | '';
}

/** A wearer's own alarm ranges, as the record form carries them (text). */
export interface VitalFields {
  heartratemin: string;
  heartratemax: string;
  bloodoxygenmin: string;
  sbpmin: string;
  sbpmax: string;
  dbpmin: string;
  dbpmax: string;
  temperaturemin: string;
  temperaturemax: string;
}

/** The health part of the record form: pictures, body, history. */
export interface HealthFields {
  imgurl: string;
  imgurl2: string;
  imgurl3: string;
  personstature: NumberLike;
  personweight: NumberLike;
  bloodgroup: string;
  personlabel: string;
  haveallergyhistory: 0 | 1;
  allergyhistory: string;
  havepast: 0 | 1;
  pasthistory: string;
  havefamilyhistory: 0 | 1;
  familyhistory: string;
  savehospital: string;
  defecttab: string;
}

/** The flat record sent to create (`posthealthApi`) or save (`postperssonApi`) a health record. */
export interface PersonFileForm extends VitalFields, HealthFields {
  equno?: string;
  id?: Id;
  eid?: Id;
  pname: string;
  idcard: string;
  phone: string;
  address: string;
  areatext: string;
  areacode: string;
  relation: string;
  /** JSON text of a `ContactLink` list */
  emjson?: string;
  groupid?: string;
  havemedical?: unknown;
  medicalhistory?: unknown;
  [field: string]: unknown;
}

export interface EmergencyContact {
  id: number;
  emergencyName: string;
  emergencyPhone: string;
  personId?: Id | '' | null;
  /** only when listed for one wearer: > 0 when linked to that wearer */
  iscon?: number;
  /** > 0 when linked to any wearer */
  isbind?: number | '' | null;
  [field: string]: unknown;
}

export interface DictEntry {
  dictLabel: string;
  dictValue: string;
  [field: string]: unknown;
}

/** Parsed from the JSON text in the `data` of `postidcardApi`. */
export interface IdCardResult {
  body: {
    Data: {
      FrontResult: {
        Name: string;
        IDNumber: string;
        Gender: string;
        /** eight digits: year, month, day */
        BirthDate: string;
        [field: string]: unknown;
      };
      [field: string]: unknown;
    };
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

// ---- medication, destinations, cameras -----------------------------------------------------------------

export interface MedicationPlan {
  id: number;
  /** "08:00" */
  usetime: string;
  drugname: string;
  relation: string;
  appuserid: Id;
  nick_name: string;
  /** today's dose: empty while there is none yet */
  doseState?: DoseState | '';
  /** "HH:mm" China time of its answer */
  doseTime?: string;
  [field: string]: unknown;
}

export type { DoseState };

/** One day of a reminder's dose record. */
export interface DoseDay {
  /** "YYYY-MM-DD" */
  day: string;
  state: DoseState | '';
  /** "HH:mm" of the answer, or empty */
  time: string;
  /** 1 when taken after it was marked missed */
  late: number;
  /** the family member who marked it taken in the app, or empty */
  markedName: string;
}

export interface DoseRecord {
  id: Id;
  usetime: string;
  drugname: string;
  relation: string;
  /** whole percent taken on time, or null without any dose */
  share: number | null;
  days: DoseDay[];
}

export interface PersonPoint {
  id: Id;
  pointName: string;
  locationName: string;
  pointLongitude: NumberLike;
  pointLatitude: NumberLike;
  appuserid: Id;
  appname: string;
  /** metres, 100..1000; absent from an older backend (200 then) */
  radius?: number;
  /** 1: "到达提醒" on */
  arriveAlert?: number;
  /** 1: "离开提醒" on */
  leaveAlert?: number;
  [field: string]: unknown;
}

/** The search area of the address search: a city name (or one of its two labels), and the area code a location
 *  gave; after a location, the whole address record. */
export interface SearchArea {
  city: string;
  cityCode?: string;
  [field: string]: unknown;
}

/** A place the address search hands back to the destination editor. */
export interface ChosenPlace {
  /** the address text shown and saved */
  nameStr: string;
  longitude: NumberLike;
  latitude: NumberLike;
  currentAddress?: SearchArea | null;
  /** the chosen tip's own fields ride along */
  [field: string]: unknown;
}

export interface CameraRecord {
  /** the camera's device serial */
  equNo: string;
  equName: string;
  /** 0 not activated, 1 online, 2 offline */
  equStatus: number;
  equId?: Id;
  [field: string]: unknown;
}

export interface CameraToken {
  accessToken: string;
  /** ms since the epoch */
  expireTime: number;
  [field: string]: unknown;
}

// ---- chats ---------------------------------------------------------------------------------------------

/** One group chat of the store's `chatList`: the IM group record plus three fields of ours. */
export interface ChatListEntry {
  id: string;
  name: string;
  custom?: string;
  affiliations?: Array<{ member?: string; owner?: string }>;
  description?: string;
  unread: number;
  lastInfo?: string;
  lastInfoTime?: string;
  [field: string]: unknown;
}
