/*
 * Gives the operator commands that list waiting authorization cases, decide them and confirm
 * deletions. The three decisions share one routine, which takes the allowed starting states and
 * the resulting state from a rules table. Within one store transaction it checks the space, saves
 * the case, adds an audit entry and notifies the creator. Confirming a deletion follows the same
 * pattern but changes the space's lifecycle instead of its case. Success is printed only after the
 * transaction has finished.
 */
import { OPERATOR, auditEntry } from '../memories/audit.ts';
import { REVIEW_DECISIONS } from '../memories/rules.ts';
import type { ReviewDecision } from '../memories/rules.ts';
import { actionUrls } from '../notifications/rules.ts';
import { notify } from '../notifications/service.ts';
import { serviceStamp } from '../stamps.ts';
import type { MemoryRow } from '../memories/repository.ts';
import { OpsError, formatTable } from './command.ts';
import type { OpsCommand, OpsContext } from './command.ts';

async function findMemory(context: OpsContext, memoryId: string): Promise<MemoryRow> {
  const memory = await context.repos.memories.find(memoryId);
  // A purged space may still have a row, but the operator gets the same answer as for an id that
  // does not exist.
  if (!memory || memory.lifecycleStatus === 'purged') throw new OpsError(`No memorial space "${memoryId}".`);
  return memory;
}

const reviewList: OpsCommand = {
  name: 'review:list',
  args: '',
  summary: 'List the authorization cases waiting for review, oldest first.',
  positionals: 0,
  async run(context) {
    const cases = await context.repos.memories.pendingCases();
    if (cases.length === 0) {
      context.io.out('No cases waiting for review.');
      return;
    }
    const rows = cases.map((entry) => [
      entry.memoryId,
      entry.subjectLabel,
      entry.username,
      entry.relationship,
      entry.submittedAt === null ? '-' : serviceStamp(entry.submittedAt),
    ]);
    for (const line of formatTable(['memory id', 'label', 'username', 'relationship', 'submitted'], rows)) {
      context.io.out(line);
    }
    context.io.out(`${cases.length} case(s) waiting.`);
  },
};

/** What the space's creator is told of each decision. */
const DECISION_WORDING: Record<
  ReviewDecision,
  { title: string; body: (label: string, ai: boolean) => string }
> = {
  approve: {
    title: '家属授权已通过审核',
    // With the flag set the sentence gains a clause saying that AI processing is open. The other
    // two decisions ignore the flag.
    body: (label, ai) => `「${label}」的家属授权已通过总部人工审核${ai ? '，AI 处理已开放' : ''}。`,
  },
  reject: {
    title: '家属授权需补充材料',
    body: (label) => `「${label}」的家属授权需要补充材料，请查看后重新提交。`,
  },
  dispute: {
    title: '纪念空间已冻结',
    body: (label) => `「${label}」因争议已冻结，暂不能修改，请联系总部处理。`,
  },
};

async function decide(
  context: OpsContext,
  memoryId: string,
  decision: ReviewDecision,
  aiProcessingApproved: boolean,
): Promise<void> {
  const rule = REVIEW_DECISIONS[decision];
  // The reads sit inside the transaction along with the writes, so the state that is checked is
  // the state that gets replaced. A refusal is thrown before the first write.
  const outcome = await context.store.transaction(async () => {
    const memory = await findMemory(context, memoryId);
    // Both later stages, deletion requested and deletion confirmed, stop here, whatever state the
    // case is in.
    if (memory.lifecycleStatus !== 'active') {
      throw new OpsError(`Memorial space ${memory.id} has been deleted by its creator; it takes no review.`);
    }
    const current = await context.repos.memories.authorization(memory.id);
    // The cast widens the list's element type so that includes accepts any status. As an example,
    // approve may start from pending_review, approved or disputed, while reject may not start from
    // approved.
    if (!current || !(rule.from as readonly string[]).includes(current.status)) {
      throw new OpsError(
        `The case of ${memory.id} is ${current?.status ?? 'missing'}; only a case that is ${rule.from.join(' or ')} can be given "${decision}".`,
      );
    }
    // One reading of the clock is used for the case, the space, the audit entry and the
    // notification, so their times agree exactly.
    const at = context.now();
    // The spread keeps the submitted material, and only the outcome fields are replaced. The AI
    // flag is always overwritten, so approving an approved case again without --ai withdraws an
    // earlier clearance.
    await context.repos.memories.saveAuthorization(memory.id, {
      ...current,
      status: rule.to,
      aiProcessingApproved,
      reviewedAt: at,
      updatedAt: at,
    });
    await context.repos.memories.touch(memory.id, at);
    // The audit keeps the state before the decision, which the saved case no longer holds.
    await context.repos.memories.addAudit(
      auditEntry(memory.id, `authorization.${rule.to}`, OPERATOR, at, {
        from: current.status,
        to: rule.to,
        aiProcessingApproved,
      }),
    );
    const word = DECISION_WORDING[decision];
    await notify(context.repos.notifications, at, {
      userId: memory.ownerId,
      title: word.title,
      body: word.body(memory.subjectLabel, aiProcessingApproved),
      actionUrl: actionUrls.memorialList(),
    });
    // The earlier status is handed out because the line printed below needs both ends of the
    // change.
    return { memory, from: current.status };
  });
  // Only an approval mentions AI processing, for example "pending_review -> approved, AI
  // processing cleared."; a rejection ends right after the new status.
  const ai =
    decision === 'approve'
      ? aiProcessingApproved
        ? ', AI processing cleared'
        : ', AI processing not cleared'
      : '';
  context.io.out(
    `${outcome.memory.id} (${outcome.memory.subjectLabel}): ${outcome.from} -> ${rule.to}${ai}.`,
  );
}

const reviewApprove: OpsCommand = {
  name: 'review:approve',
  args: '<memoryId>',
  summary: 'Approve the authorization case; AI processing is cleared only with --ai.',
  options: { ai: { type: 'boolean', description: 'also clear AI processing of the materials' } },
  positionals: 1,
  async run(context, args) {
    // An omitted option is not true, so AI processing stays closed unless the operator asks for it
    // explicitly.
    await decide(context, args.positionals[0] ?? '', 'approve', args.values.ai === true);
  },
};

const reviewReject: OpsCommand = {
  name: 'review:reject',
  args: '<memoryId>',
  summary: 'Send the case back for more material (the family sees "需补充材料").',
  positionals: 1,
  async run(context, args) {
    await decide(context, args.positionals[0] ?? '', 'reject', false);
  },
};

const reviewDispute: OpsCommand = {
  name: 'review:dispute',
  args: '<memoryId>',
  summary: 'Freeze the space because of a dispute; it takes no changes until decided again.',
  positionals: 1,
  async run(context, args) {
    // Passing false also removes any AI clearance the case had before.
    await decide(context, args.positionals[0] ?? '', 'dispute', false);
  },
};

const deletionConfirm: OpsCommand = {
  name: 'deletion:confirm',
  args: '<memoryId>',
  summary: 'Confirm a deletion the creator asked for, so that the creator can purge the space.',
  positionals: 1,
  async run(context, args) {
    const memory = await context.store.transaction(async () => {
      const found = await findMemory(context, args.positionals[0] ?? '');
      // Only a pending request can be confirmed, so the steps run from deletion_requested to
      // deletion_confirmed. An active space and one already confirmed are both refused, each with
      // its own message.
      if (found.lifecycleStatus !== 'deletion_requested') {
        throw new OpsError(
          found.lifecycleStatus === 'deletion_confirmed'
            ? `The deletion of ${found.id} is already confirmed.`
            : `The creator of ${found.id} has not asked for its deletion.`,
        );
      }
      const at = context.now();
      // This only records the confirmation; the materials stay until the creator purges the space.
      await context.repos.memories.saveMemory({
        ...found,
        lifecycleStatus: 'deletion_confirmed',
        deletionConfirmedAt: at,
        updatedAt: at,
      });
      await context.repos.memories.addAudit(auditEntry(found.id, 'deletion.confirmed', OPERATOR, at));
      // This is the row as it was read, still with the old lifecycle status. That does no harm
      // because only its id and label are printed.
      return found;
    });
    context.io.out(
      `Confirmed the deletion of ${memory.id} (${memory.subjectLabel}); its creator can now purge it.`,
    );
  },
};

export const reviewCommands: OpsCommand[] = [
  reviewList,
  reviewApprove,
  reviewReject,
  reviewDispute,
  deletionConfirm,
];
