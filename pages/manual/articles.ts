import type { ManualArticle } from '../../api/catalogue';

// server/catalogue/builtin.test.ts reads this file: these copies must agree with the service's seed.
/** What the manual shows when the service cannot be reached: the same articles, kept short. */
export const BUILT_IN_ARTICLES: readonly ManualArticle[] = [
  {
    id: 'manual-create',
    title: '建立纪念空间',
    summary: '从一个称呼和一段故事开始，不必一次写完。',
    body: '先写下你对他（她）的称呼和一段最想留下的故事，资料可以分几次补充，随时暂停。在家属授权通过总部人工审核之前，纪念空间不会公开、分享或进行 AI 处理，只有你和你邀请的家属能看到它和其中的生平时间线。',
  },
  {
    id: 'manual-family',
    title: '邀请家属共同守护',
    summary: '按账号邀请你信任的家属，一起查看和整理。',
    body: '对方需先注册栖岚账号，按账号邀请后，每位家属得到同样的共同守护权限，不分“查看”或“编辑”：可以看到纪念空间，一起补充时间线、家谱和素材；提交审核、邀请、撤销和删除只能由你操作。撤销家属授权时，所有家属会同时结束访问。',
  },
  {
    id: 'manual-materials',
    title: '整理照片、声音和视频',
    summary: '购买对应服务后，先在素材工单中完成授权，再上传。',
    body: '购买对应的服务后，请先在素材工单中完成电子授权，确认这些材料可以用于哪些纪念用途。授权完成后，再上传照片、声音、视频和生平故事文字。',
  },
  {
    id: 'manual-preview',
    title: '总部制作与成品',
    summary: '每一步都记录在真实的工单里，你可以随时查看。',
    body: '每一步都记录在真实的工单中：先由区域服务人员初审，再由总部制作，并上传初稿或正式成品请你确认。AI 生成的内容只用于经过授权的纪念体验，它不是逝者真实的意识。',
  },
  {
    id: 'manual-privacy',
    title: '撤销与删除',
    summary: '在隐私与数据页面撤销家属授权，或申请删除。',
    body: '在“隐私与数据”页面，你可以撤销家属授权或申请删除纪念空间。撤销会同时结束所有家属的访问，并撤回总部的审核结果；删除经总部确认后才会永久生效，无法恢复，确认之前请和家人商量。',
  },
  {
    id: 'manual-feedback',
    title: '提交反馈',
    summary: '在“我的”里留下意见，处理进度随时可查。',
    body: '在“我的”页面进入“反馈建议”，填写主题、选择类别并写下内容，同时选择是否允许客服与你联系。提交之后，可以在反馈页面查看处理状态。',
  },
];
