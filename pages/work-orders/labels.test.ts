/*
 * Pins the texts and small conversions the work order screens share, mostly as one table of inputs
 * and expected results per function. Codes without an entry get rows of their own, because the
 * fallbacks differ: status and role texts return the code itself, a work type gets a general
 * label, and the stage becomes the last step.
 */
import { describe, expect, it } from 'vitest';
import {
  deliverableLabel,
  detailLabel,
  fileAddress,
  fileViewOf,
  formatSize,
  listLabel,
  roleLabel,
  stageOf,
  taskLabel,
  workTypeLabel,
} from './labels';

describe('work order wording', () => {
  // toString is a key that plain objects inherit. A bare lookup would find a function there, so
  // this row holds the own-key check in place.
  it.each([
    ['submitted', 0, '待提交素材', '等待家属提交素材', '等待提交素材'],
    ['agent_review', 1, '区域初审', '区域代理正在初审', '区域初审'],
    ['hq_review', 1, '总部审核', '总部正在审核资料', '总部审核'],
    ['accepted', 1, '已受理', '总部已受理', '总部已受理'],
    ['producing', 2, '制作中', '总部制作中', '总部制作中'],
    ['draft_ready', 2, '初稿待确认', '初稿等待确认', '初稿待确认'],
    ['revision', 2, '修改中', '根据反馈修改中', '修改中'],
    ['final_ready', 3, '成品已完成', '正式成品已完成', '正式成品已完成'],
    ['delivered', 3, '已交付', '成品已经下发', '成品已下发'],
    ['completed', 3, '已完成', '工单已完成', '已完成'],
    ['cancelled', -1, '已取消', '工单已取消', '已取消'],
    ['on_hold', 3, 'on_hold', 'on_hold', 'on_hold'],
    ['toString', 3, 'toString', 'toString', 'toString'],
  ])('%s: stage %i, list "%s", detail "%s", progress "%s"', (status, stage, list, detail, task) => {
    expect([stageOf(status), listLabel(status), detailLabel(status), taskLabel(status)]).toEqual([
      stage,
      list,
      detail,
      task,
    ]);
  });

  // The finished states share one text, while those in production show the raw code and not a
  // label.
  it.each([
    ['final_ready', '已有成品可查看'],
    ['delivered', '已有成品可查看'],
    ['completed', '已有成品可查看'],
    ['producing', '制作进度：producing'],
    ['on_hold', '制作进度：on_hold'],
    ['cancelled', '已取消'],
  ])('the deliverables screen words %s as "%s"', (status, label) => {
    expect(deliverableLabel(status)).toBe(label);
  });

  // addon_service has no entry and takes the general label; constructor checks an inherited key
  // again.
  it.each([
    ['care_visit', '临终关怀服务'],
    ['ai_farewell', 'AI智能告别制作'],
    ['memorial_build', '数字纪念馆建设'],
    ['goods_fulfillment', '用品配送'],
    ['addon_service', '综合服务'],
    ['constructor', '综合服务'],
  ])('work type %s reads "%s"', (workType, label) => {
    expect(workTypeLabel(workType)).toBe(label);
  });

  it.each([
    ['source', '家属素材'],
    ['consent', '授权文件'],
    ['draft', '制作初稿'],
    ['final', '正式成品'],
    ['delivery', '交付文件'],
    ['preview', 'preview'],
  ])('file role %s reads "%s"', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  // Megabytes start strictly above 1048576 bytes, so exactly that many read 1024KB. Kilobytes
  // round up: 1025 / 1024 is just over 1 and reads 2KB.
  it.each([
    [2048, '2KB'],
    [5 * 1048576, '5.0MB'],
    [1.5 * 1048576, '1.5MB'],
    [1048576, '1024KB'],
    [1, '1KB'],
    [0, '0KB'],
    [1025, '2KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'document'],
    ['', 'document'],
  ])('a file of type %j opens as %s', (mimeType, view) => {
    expect(fileViewOf({ mimeType })).toBe(view);
  });

  // An address starting with a slash replaces the whole path of an absolute base, so /api is not
  // doubled. Under a relative base it stays as given.
  it.each([
    ['/api/media/a?s=1', '/api', '/api/media/a?s=1'],
    ['/api/media/a?s=1', 'https://svc.example.com/api', 'https://svc.example.com/api/media/a?s=1'],
    ['https://cdn.example.com/a', 'https://svc.example.com/api', 'https://cdn.example.com/a'],
    ['', '/api', ''],
  ])('the file address %j under the base %j is %j', (url, base, address) => {
    expect(fileAddress(url, base)).toBe(address);
  });
});
