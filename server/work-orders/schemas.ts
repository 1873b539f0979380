import { Type } from 'typebox';

export const WorkOrderParams = Type.Object({ workOrderId: Type.String({ maxLength: 64 }) });
export const AssetParams = Type.Object({ assetId: Type.String({ maxLength: 64 }) });
/** The kind is checked by the service, which words its own refusal. */
export const UploadQuery = Type.Object({ kind: Type.Optional(Type.String({ maxLength: 32 })) });

/** Signed-address parameters; checked by the signature, so their shape is not refused here. */
export const FileQuery = Type.Object({
  u: Type.Optional(Type.String()),
  e: Type.Optional(Type.String()),
  s: Type.Optional(Type.String()),
});

export const WorkOrderRecordSchema = Type.Object({
  id: Type.String(),
  workNo: Type.String(),
  workType: Type.String(),
  status: Type.String(),
  orderId: Type.String(),
  memoryId: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

export const AssetRecordSchema = Type.Object({
  id: Type.String(),
  /** source, consent, draft, final or delivery. */
  assetRole: Type.String(),
  /** photo, video, audio or document. */
  kind: Type.String(),
  /** The name the file was sent or delivered under; shown, never used as a path. */
  originalName: Type.String(),
  /** Decided from the file's first bytes. */
  mimeType: Type.String(),
  sizeBytes: Type.Integer(),
  status: Type.String(),
  aiGenerated: Type.Boolean(),
  createdAt: Type.String(),
  /** A signed address of the file, for its owner, opening for some hours. */
  url: Type.String(),
});

export const ConsentRecordSchema = Type.Object({
  id: Type.String(),
  workOrderId: Type.String(),
  consentType: Type.String(),
  version: Type.String(),
  signerName: Type.String(),
  relationship: Type.String(),
  scopes: Type.Array(Type.String()),
  createdAt: Type.String(),
});

export const WorkOrderDetailSchema = Type.Object({
  workOrder: WorkOrderRecordSchema,
  assets: Type.Array(AssetRecordSchema),
  consent: Type.Union([ConsentRecordSchema, Type.Null()]),
});

/** Loose on purpose: every wrong value has its own refusal, worded by the service. */
export const ConsentBodySchema = Type.Object({
  orderId: Type.Optional(Type.Unknown()),
  memoryId: Type.Optional(Type.Unknown()),
  consentType: Type.Optional(Type.Unknown()),
  version: Type.Optional(Type.Unknown()),
  signerName: Type.Optional(Type.Unknown()),
  relationship: Type.Optional(Type.Unknown()),
  scopes: Type.Optional(Type.Unknown()),
});
