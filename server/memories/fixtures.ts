/*
 * Builds the requests that bring a memorial space into a wanted state: created, case submitted,
 * relative invited. They go through the HTTP routes, so a space must be created first and its id
 * handed to the later steps.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { call, dataOf } from '../test-helpers.ts';
import type { Member } from '../test-helpers.ts';

/** Shared steps of the memorial space tests. */

export const memoryPath = (memoryId: string) => `/v1/memories/${encodeURIComponent(memoryId)}`;

export async function createSpace(
  app: FastifyInstance,
  owner: Member,
  subjectLabel = '妈妈',
  relationship = '女儿',
): Promise<string> {
  const response = await call(app, owner, 'POST', '/v1/memories', {
    subjectLabel,
    relationship,
    applicantStatement: true,
  });
  // Fails at the setup step, before a missing id could confuse a later assertion.
  expect(response.statusCode).toBe(201);
  return dataOf<{ id: string }>(response).id;
}

export const FULL_CASE = {
  confirmPrivateBoundary: true,
  confirmAiReviewBoundary: true,
  confirmDisputeFreeze: true,
};

/**
 * Must be called as the owner, since a relative is refused this operation.
 */
export async function submitCase(app: FastifyInstance, owner: Member, memoryId: string): Promise<void> {
  const response = await call(app, owner, 'POST', `${memoryPath(memoryId)}/authorization-case`, FULL_CASE);
  expect(response.statusCode).toBe(200);
}

/**
 * Returns the response unchecked, unlike the steps above, so a caller can also assert a refusal.
 * The relative is named by username, not by id.
 */
export async function invite(
  app: FastifyInstance,
  owner: Member,
  memoryId: string,
  relative: Member,
): Promise<LightMyRequestResponse> {
  return call(app, owner, 'POST', `${memoryPath(memoryId)}/authorizations`, {
    actorId: relative.username,
    role: 'family_viewer',
    scope: 'memorial',
    signerName: '林晓',
    relationship: '儿子',
  });
}
