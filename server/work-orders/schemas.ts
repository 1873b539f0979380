import { Type } from 'typebox';

export const WorkOrderParams = Type.Object({ workOrderId: Type.String() });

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

export const WorkOrderDetailSchema = Type.Object({ workOrder: WorkOrderRecordSchema });
