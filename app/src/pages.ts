// The page table: one row per page of the app, in the order of the app's page list. A row decides the
// page's window (platform title bar or the page's own, dialog window, tab page) and loads its code lazily.
// Whoever adds a page appends its row; no row may point at a file that does not exist.
import type { PageRow, TabConfig } from '@/platform/router/types';
import indexIcon from '@/static/images/tabbar/index.png';
import indexIconOn from '@/static/images/tabbar/index_.png';
import newsIcon from '@/static/images/tabbar/news.png';
import newsIconOn from '@/static/images/tabbar/news_.png';
import myIcon from '@/static/images/tabbar/my.png';
import myIconOn from '@/static/images/tabbar/my_.png';

/** The three tabs, for the `tab` flag of their pages' rows; the bar shows the tabs whose rows exist. */
export const TABS = {
  index: { index: 0, text: '设备', icon: indexIcon, selectedIcon: indexIconOn },
  news: { index: 1, text: '消息', icon: newsIcon, selectedIcon: newsIconOn },
  my: { index: 2, text: '我的', icon: myIcon, selectedIcon: myIconOn },
} satisfies Record<string, TabConfig>;

/**
 * The same path must also stay in PUBLIC_PAGES and in the first row below. These are plain strings
 * that no type ties together, so a rename has to change all of them.
 */
export const ENTRY_PAGE = '/pages/ad/ad';

/** The pages a user without a backend token may open. */
export const PUBLIC_PAGES: readonly string[] = [
  '/pages/ad/ad',
  '/pages/login/faceLogin',
  '/pages/login/login',
  '/pages/common/webview/index',
  '/pages/agreement/users/users',
  '/pages/agreement/previcy/previcy',
];

/**
 * Paths are written out here and again in PAGE. The pageTo test catches a PAGE path that has no
 * row, but not a row that PAGE lacks, such as '/pages/service/index'. Titles are optional: the
 * dialog, playback, full-screen and group rows have none.
 */
export const pages: PageRow[] = [
  {
    path: '/pages/ad/ad',
    title: '',
    flags: { quit: true, ownBar: true, noPull: true },
    // The import sits inside a function, so reading the table loads no page; the module is fetched
    // when the function is called, and later calls get the same module. The literal path lets the
    // bundler find the file at build time.
    component: () => import('./pages/ad/ad.vue'),
  },
  {
    path: '/pages/index',
    title: '手表',
    flags: { tab: TABS.index, quit: true, native: true, ownBar: true },
    // The tab's position comes from TABS.index, not from this row's place in the table. The quit
    // flag is set on the three tab pages and the entry page only.
    component: () => import('./pages/index.vue'),
  },
  {
    path: '/pages/popup/popup',
    flags: { native: true, noSwipe: true, dialog: true },
    // The one row with the dialog flag. Its content arrives as JSON text in the single query value
    // `options`, which pageTo.dialog writes and readDialogOptions reads.
    component: () => import('./pages/popup/popup.vue'),
  },
  {
    path: '/pages/indexMap/indexMap',
    title: '手表',
    flags: { native: true, ownBar: true },
    // Opened with the wearer tab's position as text: pageTo.indexMap(1) sends index '1'.
    component: () => import('./pages/indexMap/indexMap.vue'),
  },
  {
    path: '/pages/trajectory/trajectory',
    title: ' ',
    flags: { native: true, ownBar: true },
    // The title is one space, not an empty string, and code that tests whether a title is set sees
    // the two differently: ' ' is truthy and '' is falsy.
    component: () => import('./pages/trajectory/trajectory.vue'),
  },
  {
    path: '/pages/timeline/timeline',
    title: '今日动态',
    flags: { ownBar: true },
    // The title says today, yet pageTo.timeline can also pass a `day`. Without one the query
    // carries only `pid`.
    component: () => import('./pages/timeline/timeline.vue'),
  },
  {
    path: '/pages/login/login',
    title: '登录',
    flags: { ownBar: true },
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: '/pages/agreement/previcy/previcy',
    title: '',
    flags: { ownBar: true, noPull: true },
    // The folder name is spelled the same in the path, this import, PAGE.privacyPolicy and
    // PUBLIC_PAGES. Correcting it in one place alone would break the match with the others.
    component: () => import('./pages/agreement/previcy/previcy.vue'),
  },
  {
    path: '/pages/agreement/users/users',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/agreement/users/users.vue'),
  },
  {
    path: '/pages/login/faceLogin',
    title: ' ',
    flags: { native: true, ownBar: true },
    // One row serves two uses: pageTo.faceLogin opens it without a query and pageTo.faceEnrolment
    // adds type 'upload'. Being listed in PUBLIC_PAGES, the path is open without a backend token
    // in both cases.
    component: () => import('./pages/login/faceLogin.vue'),
  },
  {
    path: '/pages/service/index',
    title: ' ',
    flags: { ownBar: true },
    component: () => import('./pages/service/index.vue'),
  },
  {
    path: '/pages/my/index',
    title: '我的',
    flags: { tab: TABS.my, quit: true, ownBar: true },
    // TABS.my carries index 2 although this row comes before the news row, so moving rows does not
    // renumber the tabs.
    component: () => import('./pages/my/index.vue'),
  },
  {
    path: '/pages/my/about/index',
    title: '关于我们',
    flags: { ownBar: true },
    component: () => import('./pages/my/about/index.vue'),
  },
  {
    path: '/pages/common/webview/index',
    title: '浏览网页',
    flags: {},
    // An empty flags object means that no window option is set. The path is in PUBLIC_PAGES,
    // unlike that of the text view in the next row.
    component: () => import('./pages/common/webview/index.vue'),
  },
  {
    path: '/pages/common/textview/index',
    title: '浏览文本',
    flags: {},
    component: () => import('./pages/common/textview/index.vue'),
  },
  {
    path: '/pages/my/information/information',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/information/information.vue'),
  },
  {
    path: '/pages/my/setUp/setUp',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/setUp/setUp.vue'),
  },
  {
    path: '/pages/my/changePhone/changePhone',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/changePhone/changePhone.vue'),
  },
  {
    path: '/pages/my/editname/editname',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/editname/editname.vue'),
  },
  {
    path: '/pages/my/editnickname/editnickname',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/editnickname/editnickname.vue'),
  },
  {
    path: '/pages/my/editId/editId',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/editId/editId.vue'),
  },
  {
    path: '/pages/my/editphone/editphone',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/editphone/editphone.vue'),
  },
  {
    path: '/pages/my/editaddress/editaddress',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/editaddress/editaddress.vue'),
  },
  {
    path: '/pages/my/editperson/editperson',
    title: '',
    flags: { ownBar: true, noPull: true },
    // Needs five query values from pageTo.editContact: name, phone, id, personid and isbind, all
    // of them strings.
    component: () => import('./pages/my/editperson/editperson.vue'),
  },
  {
    path: '/pages/my/introduction/introduction',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/introduction/introduction.vue'),
  },
  {
    path: '/pages/my/editsex/editsex',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/editsex/editsex.vue'),
  },
  {
    path: '/pages/my/wditage/wditage',
    title: '',
    flags: { ownBar: true, noPull: true },
    // PAGE.editAge points here; the path and the folder share this spelling and have to change
    // together.
    component: () => import('./pages/my/wditage/wditage.vue'),
  },
  {
    path: '/pages/ysCloud/record',
    title: '监控记录',
    flags: {},
    component: () => import('./pages/ysCloud/record.vue'),
  },
  {
    path: '/pages/ysCloud/ysCloudBack',
    flags: { native: true, ownBar: true, noSwipe: true },
    // `start` and `end` reach the page as text, in milliseconds, next to the three camera values,
    // so they must be turned back into numbers before any arithmetic.
    component: () => import('./pages/ysCloud/ysCloudBack.vue'),
  },
  {
    path: '/pages/ysCloud/ysFullScreen',
    flags: { native: true, ownBar: true, noSwipe: true },
    component: () => import('./pages/ysCloud/ysFullScreen.vue'),
  },
  {
    path: '/pages/my/webcam/webcam',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/webcam/webcam.vue'),
  },
  {
    path: '/pages/my/addWebcam/addWebcam',
    title: '',
    flags: { ownBar: true, noPull: true },
    // The serial number travels under the query name `equ`, not `serial`, with `code` beside it.
    component: () => import('./pages/my/addWebcam/addWebcam.vue'),
  },
  {
    path: '/pages/news/group',
    flags: { ownBar: true },
    // The row has no title of its own; the group's name comes with the link as `groupname`.
    component: () => import('./pages/news/group.vue'),
  },
  {
    path: '/pages/news/groupDetails',
    flags: { ownBar: true },
    component: () => import('./pages/news/groupDetails.vue'),
  },
  {
    path: '/pages/news/news',
    title: '',
    flags: { tab: TABS.news, quit: true, ownBar: true, noPull: true },
    component: () => import('./pages/news/news.vue'),
  },
  {
    path: '/pages/my/callmessages/callmessages',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/callmessages/callmessages.vue'),
  },
  {
    path: '/pages/my/alarmmessage/alarmmessage',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/alarmmessage/alarmmessage.vue'),
  },
  {
    path: '/pages/my/systemmessage/systemmessage',
    title: '',
    flags: { ownBar: true, noPull: true },
    component: () => import('./pages/my/systemmessage/systemmessage.vue'),
  },
  {
    path: '/pages/destination/destination',
    title: '目的地管理',
    flags: {},
    component: () => import('./pages/destination/destination.vue'),
  },
  {
    path: '/pages/destination/addAndUpdate',
    title: '新增目的地',
    flags: { ownBar: true },
    // The fixed title speaks of a new destination, but the same page also edits one. An edit is
    // told apart by the query value `item`, the record as JSON text, which is absent for a new
    // destination.
    component: () => import('./pages/destination/addAndUpdate.vue'),
  },
  {
    path: '/pages/searchAddr/searchAddr',
    title: '目的地位置',
    flags: {},
    // pageTo.searchAddress sends `addr` even when it is empty, so the page gets '' and not a
    // missing value.
    component: () => import('./pages/searchAddr/searchAddr.vue'),
  },
  {
    path: '/pages/my/medication/medication',
    title: '用药提醒管理',
    flags: { ownBar: true },
    component: () => import('./pages/my/medication/medication.vue'),
  },
  {
    path: '/pages/my/medication/editMedication',
    title: '新增用药提醒',
    flags: { ownBar: true },
    // Also used for editing: `mid`, `timer`, `contents` and `relation` are in the query only then,
    // while `index` is there in both cases.
    component: () => import('./pages/my/medication/editMedication.vue'),
  },
  {
    path: '/pages/my/medication/doses',
    title: '服药记录',
    flags: { ownBar: true },
    component: () => import('./pages/my/medication/doses.vue'),
  },
  {
    path: '/pages/bundled/bundled',
    title: '健康档案',
    flags: {},
    component: () => import('./pages/bundled/bundled.vue'),
  },
  {
    path: '/pages/my/add_health/add_health',
    title: '添加健康档案',
    flags: {},
    // First of three screens whose paths differ only in their ending: add_health, add_healtht,
    // add_healthr. Only this one is opened with the watch's `eno`; the next two get no query.
    component: () => import('./pages/my/add_health/add_health.vue'),
  },
  {
    path: '/pages/my/add_healtht/add_healtht',
    title: '添加健康档案',
    flags: {},
    component: () => import('./pages/my/add_healtht/add_healtht.vue'),
  },
  {
    path: '/pages/my/add_healthr/add_healthr',
    title: '添加健康档案',
    flags: {},
    component: () => import('./pages/my/add_healthr/add_healthr.vue'),
  },
  {
    path: '/pages/my/heathRecord/heathRecord',
    title: '健康档案',
    flags: { rightButton: { text: '编辑', fontSize: 15, width: 50 } },
    // The only row with a title bar button. Its flag is an object with text and sizes, where most
    // other flags are plain true values.
    component: () => import('./pages/my/heathRecord/heathRecord.vue'),
  },
  {
    path: '/pages/my/urgent/urgent',
    title: '添加紧急联系人',
    flags: { ownBar: true },
    component: () => import('./pages/my/urgent/urgent.vue'),
  },
  {
    path: '/pages/alarm/list',
    title: '报警中心',
    flags: {},
    component: () => import('./pages/alarm/list.vue'),
  },
  {
    path: '/pages/alarm/detail',
    title: '报警详情',
    flags: {},
    component: () => import('./pages/alarm/detail.vue'),
  },
  {
    path: '/pages/alarm/settings',
    title: '提醒设置',
    flags: {},
    component: () => import('./pages/alarm/settings.vue'),
  },
  {
    path: '/pages/vitals/vitals',
    // the page names its vital in the title once it knows which
    title: ' ',
    flags: {},
    component: () => import('./pages/vitals/vitals.vue'),
  },
];
