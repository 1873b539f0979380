/*
 * Holds the shell's fixed texts, its tab bar and the settings for the native builds as plain data.
 * Tab pictures are resolved once, when the module loads, while the privacy prompt is built anew on
 * each call, with its links taken from the build's web site address.
 */
import { sitePage } from '../base/build-config';
import { picture } from '../common/pictures';
import type { PrivacyPromptTemplate } from '../platform/types';

export const APP_NAME = '栖岚';
export const APP_DESCRIPTION = 'AI时代的数字纪念与家属授权空间；不表述为逝者意识复活。';
export const START_UP_DELAY_MS = 2600;

export interface TabDef {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Each path has the form of a screen route, `/pages/.../name`, and has to match one exactly for
 * the tab to open a screen.
 */
export const TABS: readonly TabDef[] = [
  {
    text: '首页',
    path: '/pages/home/index',
    icon: picture('/static/tabbar/home.png'),
    selectedIcon: picture('/static/tabbar/home-selected.png'),
  },
  {
    text: '纪念',
    path: '/pages/memorial/list',
    icon: picture('/static/tabbar/memorial.png'),
    selectedIcon: picture('/static/tabbar/memorial-selected.png'),
  },
  {
    text: '服务',
    path: '/pages/services/index',
    icon: picture('/static/tabbar/companion.png'),
    selectedIcon: picture('/static/tabbar/companion-selected.png'),
  },
  {
    text: '我的',
    path: '/pages/mine/index',
    icon: picture('/static/tabbar/mine.png'),
    selectedIcon: picture('/static/tabbar/mine-selected.png'),
  },
];

/** The first-launch prompt the platform shows before the first screen. */
export function privacyPromptTemplate(): PrivacyPromptTemplate {
  // The message is read in order, text and links mixed; the spaces at the ends of the strings set
  // the links apart. In a local build the first link becomes `/site/privacy/`. The first-paint
  // bench finds this prompt by its title and its accept text, so change them there too.
  return {
    title: '服务协议与隐私政策',
    message: [
      '栖岚由栖岚纪念服务有限公司提供。为完成账号登录、家属授权、纪念对象和素材元数据管理，我们仅处理必要账号资料、授权记录、素材类型/大小和安全审计日志。照片、录音和视频仅在获得授权后处理；当前不表述为逝者意识复活。请阅读 ',
      { text: '《隐私政策》', href: sitePage('/privacy/') },
      ' 与 ',
      { text: '《用户协议》', href: sitePage('/terms/') },
      ' 后继续使用。',
    ],
    acceptText: '同意并继续',
    refuseText: '暂不同意',
    second: {
      title: '温馨提示',
      message: '若不同意相关协议，我们将无法提供账号、授权和素材元数据服务。',
      acceptText: '同意并继续',
      quitText: '退出应用',
    },
  };
}

// Read by the native shell's build (usage descriptions and the Android manifest), kept here so the
// app's own texts stay in one place.
export const IOS_USAGE_DESCRIPTIONS = {
  camera: '用于在获得授权后采集纪念对象的照片或视频元数据。',
  microphone: '用于在获得授权后采集家属录音元数据；本地验收阶段不上传音频。',
  photoLibrary: '用于在获得授权后选择纪念对象素材；本地验收阶段只提交元数据。',
  tracking: '栖岚不使用跨应用追踪。',
} as const;

/**
 * An entry is either a bare name or an object with a limit, so a reader must handle both.
 * READ_EXTERNAL_STORAGE stops at 32 because from Android 13 (API 33) the READ_MEDIA permissions
 * take its place.
 */
export const ANDROID_PERMISSIONS = {
  requested: [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'CAMERA',
    'RECORD_AUDIO',
    { name: 'READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'POST_NOTIFICATIONS',
    'VIBRATE',
  ],
  removed: ['READ_PHONE_STATE', 'WRITE_EXTERNAL_STORAGE', 'INSTALL_PACKAGES', 'REQUEST_INSTALL_PACKAGES'],
  minSdkVersion: 23,
  targetSdkVersion: 35,
  cleartextTraffic: false,
  urlScheme: 'qilan',
} as const;
