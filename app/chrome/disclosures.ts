// The disclosure boxes of the screens, word for word as each screen has always shown them. Each
// screen's wording is its own and stays as it is; AiNotice gives them one look.

export interface Disclosure {
  readonly title?: string;
  readonly text: string;
}

/** The home tab, under its cards. */
export const HOME_AI_NOTICE: Disclosure = {
  title: 'AI 数字人 · 人文追思',
  text: 'AI 生成内容仅用于纪念表达，不代表逝者意识、人格或真实言行。使用逝者照片、声音等材料前，须完成家属授权与人工审核。',
};

/** The wizard's third step, above the confirmations. */
export const MEMORIAL_CREATE_AI_NOTICE: Disclosure = {
  title: 'AI 数字人 · 人文追思',
  text: 'AI 生成内容仅用于纪念表达，不代表逝者意识、人格或真实言行。使用逝者照片、声音等材料前，须完成家属授权。',
};

/** The about screen. */
export const ABOUT_AI_NOTICE: Disclosure = {
  title: '重要说明',
  text: '所有 AI 内容都将清楚标注，只用于经授权的纪念体验，不代表逝者真实意识。我们坚持明码标价，不设置隐形消费。',
};

/** The AI companion entry. */
export const COMPANION_AI_NOTICE: Disclosure = {
  text: '此功能仅在高端套餐已支付、电子授权有效且总部数字人成品交付后解锁。AI生成内容不代表逝者意识、记忆或人格复活。',
};

/** Checkout of an order that needs AI processing. */
export const CHECKOUT_AI_NOTICE: Disclosure = {
  title: 'AI 生成 · 必须显著标识',
  text: 'AI 生成内容仅用于纪念表达，不代表逝者意识、人格或真实言行。使用逝者照片、声音等材料前，须完成家属授权。',
};

/** A service's detail when the service uses AI; the title is the section heading there. */
export const SERVICE_DETAIL_AI_NOTICE: Disclosure = {
  title: 'AI 生成 · 家属授权',
  text: 'AI 生成内容仅用于纪念表达，不代表逝者意识、人格或真实言行。使用逝者照片、声音等材料前，须完成家属授权和总部人工审核；所有成品必须保留“AI 生成”标识。',
};

/** The voice clone screen, before the recording. */
export const VOICE_CLONE_NOTICE: Disclosure = {
  text: '只能上传本人声音。不得冒用他人身份、仿冒授权或用于诈骗；生成内容为 AI 合成语音。',
};

/** The services tab's footer. */
export const SERVICES_CARE_NOTICE: Disclosure = {
  title: '人文陪伴服务边界',
  text: '本平台提供的是陪伴倾听、生命故事整理与告别准备等人文服务，不替代医疗诊断、治疗或用药。如有医疗需求，请联系具备资质的医疗机构。',
};

/** A care service's detail; the title is the section heading there. */
export const SERVICE_DETAIL_CARE_NOTICE: Disclosure = {
  title: '人文陪伴服务边界',
  text: '本服务属于人文陪伴与生命教育，不替代医疗诊断、治疗或用药；如有医疗需求，请联系具备资质的医疗机构。',
};

/** Checkout of a care service. */
export const CHECKOUT_CARE_NOTICE: Disclosure = {
  title: '人文陪伴服务边界',
  text: '本服务属于人文陪伴与生命教育，不替代医疗诊断、治疗或用药；如有医疗需求，请及时联系具备资质的医疗机构。',
};

/** Under every AI-generated file of a work order. */
export const WORK_ORDER_AI_DISCLOSURE: Disclosure = {
  text: '仅用于纪念表达，不代表逝者意识、人格或真实言行。',
};
