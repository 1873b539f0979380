// Every key the app persists on the phone, with its owner. Nothing else writes to the stores.
// The owners sit in different layers (the web adapter, the client, local state, updates, the shell),
// so the list lives below them all and imports nothing.

export const QLN_KEYS = {
  /** Refresh token, user record and time of storing; protected store. Owner: the service client. */
  apiSession: 'qln_api_session',
  /** The signed-in user's profile; absent means signed out. Owner: local state. */
  userProfile: 'qln_user_profile',
  /** The current memorial space as remembered on the phone. Owner: local state. */
  memorySummary: 'qln_memory_summary',
  /** How far the user has got with the current space. Owner: local state. */
  homeStep: 'qln_home_step',
  /** Which update the start-up check last offered, and when. Owner: update discovery. */
  updateStartupPrompt: 'qln_update_startup_prompt_v1',
  /** The hot update installed last. Owner: update install (written), update discovery (read). */
  installedWgtVersion: 'qln_installed_wgt_version_v1',
  /** Obsolete: removed by the app shell at every launch. */
  obsoleteApiBase: 'qln_api_base',
  /** Whether the first-launch privacy prompt was accepted. Owner: the web platform adapter. */
  platformPrivacy: 'qln_platform_privacy_v1',
  /** A hot update unpacked in the native shell, waiting for the next restart. Owner: the native adapter. */
  nativePendingUpdate: 'qln_native_pending_update_v1',
} as const;

export type QlnKey = (typeof QLN_KEYS)[keyof typeof QLN_KEYS];
