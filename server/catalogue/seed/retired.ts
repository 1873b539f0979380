// Earlier seeds' wording of manual articles that said what the service does not do (per-relative
// rights, a space only its creator sees before review, revoking for one relative). A database seeded
// with them and never edited since gets the present wording; an article the operator has changed keeps it.

export interface RetiredArticleText {
  id: string;
  summary: string;
  body: string;
}

export const RETIRED_MANUAL: readonly RetiredArticleText[] = [
  {
    id: 'manual-create',
    summary: '从一个称呼和一段故事开始，不必一次写完。',
    body: '先写下你对他（她）的称呼，再写一段你最想留下的故事。资料可以分几次补充，随时暂停，已经写下的内容会为你保存。在资料完整、授权审核通过之前，纪念空间只有你自己能看到，不会分享给任何人。',
  },
  {
    id: 'manual-family',
    summary: '先确定访问范围，再邀请你信任的家属。',
    body: '邀请之前，请先确定纪念空间的访问范围。随后按账号邀请你信任的家属，为每个人选择“查看”或“编辑”权限；拿不准时，建议先给“查看”。授权可以随时撤销，撤销后对方就不能再进入这个空间。',
  },
  {
    id: 'manual-privacy',
    summary: '在隐私与数据页面撤销家属授权，或申请删除。',
    body: '在“隐私与数据”页面，你可以撤销家属的访问授权，也可以申请删除纪念空间和其中的资料。删除完成后无法恢复，确认之前请和家人商量，并留存好想要保留的内容。',
  },
  {
    id: 'manual-feedback',
    summary: '在“我的”里留下意见，处理进度随时可查。',
    body: '在“我的”页面进入意见反馈，填写主题、选择类别并写下内容，同时选择是否允许客服与你联系。提交之后，可以在反馈页面查看处理状态。',
  },
];
