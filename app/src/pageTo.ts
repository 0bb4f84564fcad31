// The URLs of the app's pages. Pages open each other through these helpers, never through hand-made strings, so
// a page's path and its query names live in one place and every value is encoded the same way.
// The router logs a failed navigation itself and never leaves its promise rejected unhandled, so a caller that
// does not wait for the page writes `void navigateTo(pageTo.trajectory(pid))` and adds no catch of its own.
import type { DialogOptions } from '@/pages/popup/options';
// the plain module, not the router's index: tests that stand in for the router still build real URLs
import { buildUrl } from '@/platform/router/url';

export const PAGE = {
  index: '/pages/index',
  indexMap: '/pages/indexMap/indexMap',
  trajectory: '/pages/trajectory/trajectory',
  timeline: '/pages/timeline/timeline',
  vitals: '/pages/vitals/vitals',
  dialog: '/pages/popup/popup',
  login: '/pages/login/login',
  faceLogin: '/pages/login/faceLogin',
  userAgreement: '/pages/agreement/users/users',
  privacyPolicy: '/pages/agreement/previcy/previcy',
  news: '/pages/news/news',
  groupChat: '/pages/news/group',
  groupDetails: '/pages/news/groupDetails',
  callMessages: '/pages/my/callmessages/callmessages',
  alarmMessages: '/pages/my/alarmmessage/alarmmessage',
  systemMessages: '/pages/my/systemmessage/systemmessage',
  destinations: '/pages/destination/destination',
  editDestination: '/pages/destination/addAndUpdate',
  searchAddress: '/pages/searchAddr/searchAddr',
  medication: '/pages/my/medication/medication',
  editMedication: '/pages/my/medication/editMedication',
  doses: '/pages/my/medication/doses',
  bindWatch: '/pages/bundled/bundled',
  newRecord: '/pages/my/add_health/add_health',
  newRecordVitals: '/pages/my/add_healtht/add_healtht',
  newRecordHealth: '/pages/my/add_healthr/add_healthr',
  healthRecord: '/pages/my/heathRecord/heathRecord',
  emergencyContacts: '/pages/my/urgent/urgent',
  cameraFullScreen: '/pages/ysCloud/ysFullScreen',
  cameraRecordings: '/pages/ysCloud/record',
  cameraPlayback: '/pages/ysCloud/ysCloudBack',
  my: '/pages/my/index',
  information: '/pages/my/information/information',
  editName: '/pages/my/editname/editname',
  editSex: '/pages/my/editsex/editsex',
  editAge: '/pages/my/wditage/wditage',
  editAddress: '/pages/my/editaddress/editaddress',
  editContact: '/pages/my/editperson/editperson',
  about: '/pages/my/about/index',
  introduction: '/pages/my/introduction/introduction',
  settings: '/pages/my/setUp/setUp',
  camera: '/pages/my/webcam/webcam',
  addCamera: '/pages/my/addWebcam/addWebcam',
  alarmList: '/pages/alarm/list',
  alarmDetail: '/pages/alarm/detail',
  alarmSettings: '/pages/alarm/settings',
} as const;

/** A wearer tab's position on the list pages that open an editor for the selected wearer. */
type TabIndex = number;

/** What the medication editor shows of an existing reminder. */
export interface MedicationEdit {
  mid: string;
  timer: string;
  contents: string;
  relation: string;
}

/** What the camera screens are opened with; the camera-cloud token stays in storage and never rides in a link. */
export interface CameraLink {
  deviceSerial: string;
  appKey: string;
  equName: string;
}

const cameraQuery = (c: CameraLink) => ({ deviceSerial: c.deviceSerial, appKey: c.appKey, equName: c.equName });

export const pageTo = {
  index: () => PAGE.index,
  /** The map of the wearers, opened on the wearer tab at `index`. */
  indexMap: (index: TabIndex) => buildUrl(PAGE.indexMap, { index: String(index) }),
  /** A wearer's track of today, or of `day` ("YYYY-MM-DD") centred on the stay that began at `stay` (ISO time). */
  trajectory: (pid: number | string, at?: { day: string; stay?: string }) =>
    buildUrl(PAGE.trajectory, {
      pid: String(pid),
      ...(at && { day: at.day }),
      ...(at?.stay && { stay: at.stay }),
    }),
  /** A wearer's day ("YYYY-MM-DD", China time); today without one. */
  timeline: (pid: number | string, day?: string) =>
    buildUrl(PAGE.timeline, day ? { pid: String(pid), day } : { pid: String(pid) }),
  /** The trend of one vital ("xl", "oxy", "xy", "tw" or "steps") of wearer `pid`. */
  vitals: (pid: number | string, kind: string) => buildUrl(PAGE.vitals, { pid: String(pid), kind }),
  /** The dialog page; its answer comes back to the page beneath through `popupCallback`. */
  dialog: (options: DialogOptions) => buildUrl(PAGE.dialog, { options: JSON.stringify(options) }),
  login: () => PAGE.login,
  faceLogin: () => PAGE.faceLogin,
  /** The face screen taking a picture for face login instead of signing in with one. */
  faceEnrolment: () => buildUrl(PAGE.faceLogin, { type: 'upload' }),
  userAgreement: () => PAGE.userAgreement,
  privacyPolicy: () => PAGE.privacyPolicy,
  news: () => PAGE.news,
  groupChat: (groupid: string, groupname: string) => buildUrl(PAGE.groupChat, { groupname, groupid }),
  groupDetails: (groupid: string, groupname: string) => buildUrl(PAGE.groupDetails, { groupname, groupid }),
  callMessages: () => PAGE.callMessages,
  alarmMessages: () => PAGE.alarmMessages,
  systemMessages: () => PAGE.systemMessages,
  destinations: () => PAGE.destinations,
  medication: () => PAGE.medication,
  /** A new destination for the wearer of tab `index`, or an edit of `item` (the record as the list shows it). */
  editDestination: (index: TabIndex, item?: object) =>
    buildUrl(
      PAGE.editDestination,
      item ? { item: JSON.stringify(item), index: String(index) } : { index: String(index) },
    ),
  /** The address search, starting from `start` (JSON text of the place the form holds), or empty. */
  searchAddress: (start: string) => buildUrl(PAGE.searchAddress, { addr: start }),
  /** A new reminder for the wearer of tab `index`, or an edit of an existing one. */
  editMedication: (index: TabIndex, edit?: MedicationEdit) =>
    buildUrl(PAGE.editMedication, {
      index: String(index),
      ...(edit && { timer: edit.timer, contents: edit.contents, relation: edit.relation, mid: edit.mid }),
    }),
  /** The dose record of reminder `id`. */
  doses: (id: number | string) => buildUrl(PAGE.doses, { id: String(id) }),
  /** Binding to watch `eno`, which already has a wearer. */
  bindWatch: (eno: string) => buildUrl(PAGE.bindWatch, { eno }),
  /** The new-record wizard for watch `eno`, at its first screen; the later screens read what the earlier kept. */
  newRecord: (eno: string) => buildUrl(PAGE.newRecord, { eno }),
  newRecordVitals: () => PAGE.newRecordVitals,
  newRecordHealth: () => PAGE.newRecordHealth,
  healthRecord: (pid: number | string, equNo: string) => buildUrl(PAGE.healthRecord, { pid: String(pid), equNo }),
  emergencyContacts: () => PAGE.emergencyContacts,
  cameraFullScreen: (camera: CameraLink) => buildUrl(PAGE.cameraFullScreen, cameraQuery(camera)),
  /** The last days of recordings of a camera, a row per day. */
  cameraRecordings: (camera: CameraLink) => buildUrl(PAGE.cameraRecordings, cameraQuery(camera)),
  /** Playback of a camera's recordings between two instants (milliseconds). */
  cameraPlayback: (camera: CameraLink, start: number, end: number) =>
    buildUrl(PAGE.cameraPlayback, { start: String(start), end: String(end), ...cameraQuery(camera) }),
  information: () => PAGE.information,
  /** The editors of the personal information, each opened with the value it changes. */
  editName: (name: string) => buildUrl(PAGE.editName, { name }),
  editSex: (sex: string) => buildUrl(PAGE.editSex, { sex }),
  editAge: (age: string) => buildUrl(PAGE.editAge, { age }),
  editAddress: (address: string) => buildUrl(PAGE.editAddress, { address }),
  /** An emergency contact's editor; `personid` is the wearer it is linked to, `isbind` how many it is linked to. */
  editContact: (c: { name: string; phone: string; id: string; personid: string; isbind: string }) =>
    buildUrl(PAGE.editContact, { name: c.name, phone: c.phone, id: c.id, personid: c.personid, isbind: c.isbind }),
  about: () => PAGE.about,
  introduction: () => PAGE.introduction,
  settings: () => PAGE.settings,
  /** A camera's settings screen. */
  camera: (c: { equId: string; equName: string; equNo: string }) =>
    buildUrl(PAGE.camera, { equId: c.equId, equName: c.equName, equNo: c.equNo }),
  /** Adding the camera with serial `serial`, read from its QR code. */
  addCamera: (serial: string, code: string) => buildUrl(PAGE.addCamera, { equ: serial, code }),
  alarmList: () => PAGE.alarmList,
  alarmDetail: (id: number | string) => buildUrl(PAGE.alarmDetail, { id: String(id) }),
  /** The alarm settings of wearer `pid`. */
  alarmSettings: (pid: number | string) => buildUrl(PAGE.alarmSettings, { pid: String(pid) }),
};

/** The page's route as the page list names it ("pages/news/news", no leading slash). */
export const routeOf = (path: string): string => path.replace(/^\//, '');
