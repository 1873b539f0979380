/*
 * Backs the detail screen of one work order: it reads the order with its assets and consent,
 * submits the family's consent, and sends picked files up as assets. What the screen shows lives
 * in one reactive state, and the getters returned at the end derive their texts from it when read.
 * onLoad has to run first, because it sets the id that load and the uploads send. A finished
 * upload calls load again, so a new asset appears from the service's answer and not from the local
 * file. Failed calls end up as one worded text in state.error.
 */
import { reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import type { AssetKind, ConsentRequest, WorkOrder, WorkOrderAsset } from '../../api/work-orders';
import { friendlyError } from '../../common/friendly-error';
import { PICKER_CANCELLED, type PickedFile, type Query } from '../../platform/types';
import { materialIcon } from '../../common/pictures';
import {
  AI_DISCLOSURE,
  CANCELLED,
  detailLabel,
  fileAddress,
  fileViewOf,
  formatSize,
  roleLabel,
} from './labels';

export const CONSENT_TYPE = 'portrait_ai_material_processing';
export const CONSENT_VERSION = '2026-08';
export const CONSENT_SCOPES: ConsentRequest['scopes'] = [
  'portrait',
  'voice',
  'video',
  'memorial',
  'hq-production',
];
/**
 * Bounds a single pick, not the work order: another photo pick asks for up to 9 again.
 */
export const PHOTO_LIMIT = 9;

export interface UploadTile {
  label: string;
  icon: string;
  kind: AssetKind;
}

export const UPLOAD_TILES: readonly UploadTile[] = [
  { label: '照片', icon: materialIcon('photo_library'), kind: 'photo' },
  { label: '视频', icon: materialIcon('video_library'), kind: 'video' },
  { label: '语音', icon: materialIcon('record_voice_over'), kind: 'audio' },
  { label: '生平资料', icon: materialIcon('menu_book'), kind: 'document' },
];

/** The kinds a file picker offers for the two tiles that have no media picker of their own. */
const FILE_ACCEPT: Partial<Record<AssetKind, string[]>> = {
  audio: ['audio/*', '.mp3', '.m4a', '.wav'],
  document: ['.pdf', '.txt', '.doc', '.docx', 'application/pdf', 'text/plain'],
};

export interface AssetRow {
  id: string;
  aiGenerated: boolean;
  title: string;
  line: string;
  statusText: string;
  /** True when the service gave an address to open the file at. */
  openable: boolean;
}

/**
 * Only an explicit true marks a row as AI-generated, so a missing flag reads as false. A status
 * other than stored is shown as its raw code. An image/png of 2048 bytes gives the line "image/png
 * · 2KB".
 */
export function assetRowOf(asset: WorkOrderAsset): AssetRow {
  return {
    id: asset.id,
    aiGenerated: asset.aiGenerated === true,
    title: `${roleLabel(asset.assetRole)} · ${asset.originalName}`,
    line: `${asset.mimeType} · ${formatSize(asset.sizeBytes)}`,
    statusText: asset.status === 'stored' ? '已安全保存' : asset.status,
    openable: typeof asset.url === 'string' && asset.url !== '',
  };
}

/** An upload under way, for its progress line. */
export interface RunningUpload {
  /**
   * Taken from uploadSerial, so two uploads with the same file name stay distinct when one of them
   * is removed.
   */
  key: number;
  name: string;
  sentBytes: number;
  totalBytes: number;
}

/**
 * Kilobytes are rounded up by formatSize: 1536 of 4096 bytes of a.jpg read "a.jpg · 2KB / 4KB".
 */
export function uploadLine(upload: RunningUpload): string {
  return `${upload.name} · ${formatSize(upload.sentBytes)} / ${formatSize(upload.totalBytes)}`;
}

// The order detail and the notifications open this screen with the id encoded; the list and the
// preview screens with plain ids, which decoding leaves as they are.
export default defineScreen({ encodedQuery: ['id'] }, (ctx) => {
  const state = reactive({
    id: '',
    loading: true,
    error: '',
    workOrder: undefined as WorkOrder | undefined,
    assets: [] as WorkOrderAsset[],
    consentGiven: false,
    signerName: '',
    relationship: '',
    uploads: [] as RunningUpload[],
  });
  let uploadSerial = 0;

  const toast = (title: string, icon: 'success' | 'none' = 'none') =>
    ctx.platform.dialogs.toast({ title, icon });

  // Handles its own failure, so callers may leave it unawaited. A failed reload keeps the work
  // order and assets of the earlier one on the screen.
  async function load(): Promise<void> {
    try {
      const detail = await ctx.api.getWorkOrder(state.id);
      state.workOrder = detail.workOrder;
      state.assets = detail.assets ?? [];
      const consent = detail.consent;
      state.consentGiven = consent !== undefined && consent !== null;
      // Replaces the name prefilled from the profile only when the stored consent carries one.
      if (consent?.signerName) state.signerName = consent.signerName;
      if (consent?.relationship) state.relationship = consent.relationship;
    } catch (failure) {
      state.error = friendlyError(failure, '工单暂时无法读取。');
    } finally {
      state.loading = false;
    }
  }

  async function acceptConsent(): Promise<void> {
    if (!state.signerName || !state.relationship) {
      toast('请填写签署人与关系');
      return;
    }
    // The order and memory ids come from the loaded work order, so nothing is sent until a load
    // has succeeded.
    const workOrder = state.workOrder;
    if (!workOrder) return;
    try {
      await ctx.api.acceptConsent({
        orderId: workOrder.orderId,
        memoryId: workOrder.memoryId,
        consentType: CONSENT_TYPE,
        version: CONSENT_VERSION,
        signerName: state.signerName,
        relationship: state.relationship,
        scopes: [...CONSENT_SCOPES],
      });
      state.consentGiven = true;
      toast('授权已确认', 'success');
    } catch (failure) {
      state.error = friendlyError(failure, '授权提交失败。');
    }
  }

  // Catches its own failure, so the Promise.all in upload does not reject and one failed file
  // leaves the others running.
  async function uploadOne(file: PickedFile, kind: AssetKind): Promise<void> {
    // Without a name from the picker the last path segment stands in: tmp/a/b.jpg gives b.jpg.
    const running: RunningUpload = {
      key: ++uploadSerial,
      name: file.name || file.path.split('/').pop() || '',
      sentBytes: 0,
      totalBytes: file.sizeBytes,
    };
    state.uploads.push(running);
    // The entry in the list is reactive; the local one is not.
    const shown = state.uploads[state.uploads.length - 1]!;
    try {
      await ctx.api.uploadWorkOrderAsset(state.id, file.path, kind, (sent, total) => {
        shown.sentBytes = sent;
        // A missing or zero total keeps the size the picker gave.
        if (total !== undefined && total > 0) shown.totalBytes = total;
      });
      toast('上传成功', 'success');
      // Not awaited, so the progress entry goes away at once while the asset list is still being
      // read.
      void load();
    } catch (failure) {
      state.error = friendlyError(failure, '素材上传失败。');
    } finally {
      // Removes by key and not by position, since parallel uploads finish in any order and shift
      // the indexes.
      state.uploads = state.uploads.filter((entry) => entry.key !== running.key);
    }
  }

  // Gives undefined when there is nothing to upload: the picker was closed, failed or does not
  // exist on this platform. The caller turns that into an empty list.
  async function pick(kind: AssetKind): Promise<PickedFile[] | undefined> {
    const pickers = ctx.platform.pickers;
    try {
      // The await matters in these returns: a bare promise would leave the try block, and its
      // rejection would miss the catch below.
      if (kind === 'photo')
        return await pickers.pickImages({ count: PHOTO_LIMIT, sources: ['album', 'camera'] });
      if (kind === 'video') {
        if (!pickers.pickVideo) return undefined;
        // This picker yields a single file, wrapped to match the arrays of the others; 600 seconds
        // allow ten minutes.
        return [await pickers.pickVideo({ sources: ['album', 'camera'], maxDurationSec: 600 })];
      }
      if (!pickers.pickFiles) {
        toast('请在支持文件选择的设备上传');
        return undefined;
      }
      return await pickers.pickFiles({ count: 1, accept: FILE_ACCEPT[kind] ?? [] });
    } catch (failure) {
      // A picker closed without a choice does nothing; any other failure is worded once.
      if (failure instanceof Error && failure.name === PICKER_CANCELLED) return undefined;
      state.error = friendlyError(failure, '素材上传失败。');
      return undefined;
    }
  }

  async function upload(kind: AssetKind): Promise<void> {
    const files = (await pick(kind)) ?? [];
    // Every file of a pick goes up on its own, all at once; each reports for itself.
    await Promise.all(files.map((file) => uploadOne(file, kind)));
  }

  return {
    state,
    tiles: UPLOAD_TILES,
    disclosure: AI_DISCLOSURE,
    get statusLabel(): string {
      return detailLabel(state.workOrder?.status ?? '');
    },
    get cancelled(): boolean {
      return state.workOrder?.status === CANCELLED;
    },
    get rows(): AssetRow[] {
      return state.assets.map(assetRowOf);
    },
    get uploadLines(): Array<{ key: number; line: string; sentBytes: number; totalBytes: number }> {
      return state.uploads.map((entry) => ({ ...entry, line: uploadLine(entry) }));
    },
    onLoad(query: Query) {
      state.id = query.id || '';
      const displayName = ctx.local.getUserProfile()?.displayName;
      // Filled in before load starts, so that a signer name from a stored consent wins over the
      // profile name.
      state.signerName = typeof displayName === 'string' ? displayName : '';
      void load();
    },
    load,
    // Not guarded: the accept button stays live while its call runs, and the service answers a
    // repeated identical consent as the first.
    acceptConsent,
    upload,
    // The row carries no address, so the asset is looked up again by id. One that is gone or has
    // no address opens nothing.
    openAsset(row: AssetRow) {
      const asset = state.assets.find((entry) => entry.id === row.id);
      if (!asset?.url) return;
      ctx.platform.viewer.open({
        url: fileAddress(asset.url, ctx.config.apiBase),
        kind: fileViewOf(asset),
        title: asset.originalName,
      });
    },
    back() {
      ctx.nav.safeBack('/pages/work-orders/index');
    },
  };
});
