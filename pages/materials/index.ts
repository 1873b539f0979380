/*
 * Registers material from the album, camera or video picker for the remembered memory. The three
 * add actions share one routine that picks, checks the size, posts kind, type and size, moves the
 * home step and writes a notice. The other buttons only navigate, two of them moving the home step
 * first.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { friendlyError } from '../../common/friendly-error';
import type { MemorySummary } from '../../common/local-state';
import { deviceMedia, type PickedMedia } from '../../device/media';

export type NoticeType = 'success' | 'error';

export default defineScreen((ctx) => {
  const state = reactive({
    memory: undefined as MemorySummary | undefined,
    notice: '',
    noticeType: 'success' as NoticeType,
  });

  const device = () => deviceMedia(ctx.platform);

  // No busy flag: a second action may start while a picker is open; the last to finish speaks.
  async function submitNative(pick: () => Promise<PickedMedia>, label: string): Promise<void> {
    state.notice = '';
    state.noticeType = 'success';
    try {
      const picked = await pick();
      // A size of 0 or none ends in the catch, so nothing is registered and the home step stays.
      if (!picked.sizeBytes) throw new Error('文件信息暂未读取，请稍后重试。');
      const memory = state.memory;
      // Without a remembered memory the call is skipped, but the step still moves.
      if (memory) {
        await ctx.api.createMaterial(memory.id, {
          kind: picked.kind,
          mimeType: picked.mimeType,
          sizeBytes: picked.sizeBytes,
        });
      }
      ctx.local.setHomeStep('收集素材');
      state.notice = `${label}已记录，你可以继续添加或查看预览。`;
    } catch (failure) {
      state.noticeType = 'error';
      state.notice = friendlyError(failure, `${label}没有完成，你可以稍后再试。`);
    }
  }

  return {
    state,
    onLoad() {
      state.memory = ctx.local.getMemorySummary();
    },
    back() {
      ctx.nav.safeBack();
    },
    // Passing the pick as a function starts it inside the try, so even a synchronous throw becomes
    // an error notice.
    addFromAlbum: () => submitNative(() => device().choosePhoto('album'), '相册'),
    addFromCamera: () => submitNative(() => device().choosePhoto('camera'), '相机'),
    addVideo: () => submitNative(() => device().chooseVideo(), '视频'),
    openRecord() {
      ctx.local.setHomeStep('收集素材');
      ctx.router.push('/pages/materials/record');
    },
    openPreview() {
      ctx.local.setHomeStep('生成预览');
      ctx.router.push('/pages/preview/task');
    },
  };
});
