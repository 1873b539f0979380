/*
 * Exposes the memorial spaces over HTTP and puts the service behind them on the Fastify instance.
 * Loading the plugin builds one MemoryService, decorates the app with it and then registers the
 * routes under their prefix. A request passes the bearer check, then schema validation, then a
 * thin handler that takes the user id from authOf, calls one service method and wraps the result
 * with ok. The handlers hold no access rules: who may read, change or withdraw is decided in the
 * service, whose errors pass through them uncaught.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { perUser } from '../limits.ts';
import { authOf } from '../plugins/auth-guard.ts';
import { Items, Ok, ok } from '../plugins/envelope.ts';
import { failureWith } from '../plugins/validation.ts';
import {
  AiJobParams,
  AiJobRecordSchema,
  AuditRecordSchema,
  AuthorizationCaseSchema,
  AuthorizationRecordSchema,
  DeletionAnswerSchema,
  FamilyGrantSchema,
  GenealogyRecordSchema,
  GrantRecordSchema,
  InteractionRecordSchema,
  MEMORY_LABELS,
  MaterialRecordSchema,
  MemoryParams,
  MemoryRecordSchema,
  NewAiJobSchema,
  NewGenealogyMemberSchema,
  NewInteractionSchema,
  NewMaterialSchema,
  NewMemorySchema,
  NewTimelineEntrySchema,
  PurgeAnswerSchema,
  RevocationAnswerSchema,
  SpaceRecordSchema,
  TimelineRecordSchema,
} from './schemas.ts';
import { MemoryService } from './service.ts';

/**
 * Tells the type checker about app.memories; the value itself comes from the decorate call in the
 * plugin below, and the two must keep the same name.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Memorial spaces, as each caller may reach them. */
    memories: MemoryService;
  }
}

/** The memory-scoped operations; mounted at /api/v1/memories, every one behind the bearer check. */
const memoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // An onRequest hook runs before the body is parsed and validated, so a request that fails the
  // check never gets as far as a field error. The hook belongs to this plugin's scope and covers
  // the routes added below it.
  app.addHook('onRequest', app.requireAuth);
  // Set inside this scope, so the memorial field names shape validation messages for these routes
  // without touching those of other plugins.
  app.setSchemaErrorFormatter(failureWith(MEMORY_LABELS));
  const memories = app.memories;

  // The whole validated body goes to the service, which still checks that the statement is true:
  // the schema asks only for a boolean, so false passes validation and is refused there.
  app.post(
    '/',
    { schema: { body: NewMemorySchema, response: { 201: Ok(MemoryRecordSchema) } } },
    async (request, reply) =>
      reply.code(201).send(ok(await memories.create(authOf(request).userId, request.body))),
  );

  // Lists short records without materials; a single space is fetched through the next route when
  // those are needed.
  app.get('/', { schema: { response: { 200: Ok(Items(SpaceRecordSchema)) } } }, async (request) =>
    ok(await memories.list(authOf(request).userId)),
  );

  app.get(
    '/:memoryId',
    { schema: { params: MemoryParams, response: { 200: Ok(MemoryRecordSchema) } } },
    async (request) => ok(await memories.get(authOf(request).userId, request.params.memoryId)),
  );

  // Deletes nothing itself. It moves the space to "deletion_requested", after which the other
  // routes answer NOT_FOUND for it; the contents go only with the purge route further down.
  app.delete(
    '/:memoryId',
    { schema: { params: MemoryParams, response: { 200: Ok(DeletionAnswerSchema) } } },
    async (request) => ok(await memories.requestDeletion(authOf(request).userId, request.params.memoryId)),
  );

  // Answers 200 rather than 201 because the case already exists from the creation of the space and
  // is only moved on to review.
  app.post(
    '/:memoryId/authorization-case',
    {
      schema: {
        params: MemoryParams,
        body: AuthorizationCaseSchema,
        response: { 200: Ok(AuthorizationRecordSchema) },
      },
    },
    async (request) =>
      ok(await memories.submitCase(authOf(request).userId, request.params.memoryId, request.body)),
  );

  // An invitation tells whether a user name exists, so each user has a budget of them.
  const { rateLimit } = app.config;
  // With no rate limit configured the list is empty and the route runs without a limiter.
  // Otherwise the count is kept per perUser key, with the maximum and the window in milliseconds
  // taken from the configuration.
  const limitInvitations = rateLimit
    ? [
        app.rateLimit({
          max: rateLimit.invitations.max,
          timeWindow: rateLimit.invitations.timeWindowMs,
          keyGenerator: perUser,
        }),
      ]
    : [];

  // The route's own onRequest hooks run after the plugin-wide one, so the bearer check comes first
  // and the limiter sees only requests that passed it. Both run before validation, so a malformed
  // invitation also counts against the budget.
  app.post(
    '/:memoryId/authorizations',
    {
      onRequest: limitInvitations,
      schema: {
        params: MemoryParams,
        body: FamilyGrantSchema,
        response: { 200: Ok(GrantRecordSchema), 201: Ok(GrantRecordSchema) },
      },
    },
    async (request, reply) => {
      // The body also carries role and scope, which the schema pins to one value each; the service
      // does not read them and writes its own constants.
      const { created, grant } = await memories.grant(
        authOf(request).userId,
        request.params.memoryId,
        request.body,
      );
      // 201 tells the app that a new grant was made, 200 that the relative already held one and
      // its name and relationship were updated. Both codes need an entry in the response schema
      // above.
      return reply.code(created ? 201 : 200).send(ok(grant));
    },
  );

  app.get(
    '/:memoryId/timeline',
    { schema: { params: MemoryParams, response: { 200: Ok(Items(TimelineRecordSchema)) } } },
    async (request) => ok(await memories.timeline(authOf(request).userId, request.params.memoryId)),
  );

  // Open to relatives with a grant as well as to the creator, as are the posts for genealogy,
  // materials and interactions; a disputed space refuses them all.
  app.post(
    '/:memoryId/timeline',
    {
      schema: {
        params: MemoryParams,
        body: NewTimelineEntrySchema,
        response: { 201: Ok(TimelineRecordSchema) },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          ok(await memories.addTimelineEntry(authOf(request).userId, request.params.memoryId, request.body)),
        ),
  );

  app.get(
    '/:memoryId/genealogy',
    { schema: { params: MemoryParams, response: { 200: Ok(Items(GenealogyRecordSchema)) } } },
    async (request) => ok(await memories.genealogy(authOf(request).userId, request.params.memoryId)),
  );

  app.post(
    '/:memoryId/genealogy',
    {
      schema: {
        params: MemoryParams,
        body: NewGenealogyMemberSchema,
        response: { 201: Ok(GenealogyRecordSchema) },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          ok(
            await memories.addGenealogyMember(authOf(request).userId, request.params.memoryId, request.body),
          ),
        ),
  );

  // Takes a JSON description of the material (kind, media type, size), not the file itself.
  // Whether the media type fits the kind is checked in the service, since the schema looks at each
  // field alone.
  app.post(
    '/:memoryId/materials',
    {
      schema: { params: MemoryParams, body: NewMaterialSchema, response: { 201: Ok(MaterialRecordSchema) } },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(ok(await memories.addMaterial(authOf(request).userId, request.params.memoryId, request.body))),
  );

  app.get(
    '/:memoryId/interactions',
    { schema: { params: MemoryParams, response: { 200: Ok(Items(InteractionRecordSchema)) } } },
    async (request) => ok(await memories.interactions(authOf(request).userId, request.params.memoryId)),
  );

  // A lamp or flower may cost points, so repeating this request can charge the user again; nothing
  // here recognises a repeat.
  app.post(
    '/:memoryId/interactions',
    {
      schema: {
        params: MemoryParams,
        body: NewInteractionSchema,
        response: { 201: Ok(InteractionRecordSchema) },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          ok(await memories.addInteraction(authOf(request).userId, request.params.memoryId, request.body)),
        ),
  );

  // Only the kind is handed on; the service sets the job's state and requester itself.
  app.post(
    '/:memoryId/ai-jobs',
    { schema: { params: MemoryParams, body: NewAiJobSchema, response: { 201: Ok(AiJobRecordSchema) } } },
    async (request, reply) =>
      reply
        .code(201)
        .send(
          ok(await memories.createAiJob(authOf(request).userId, request.params.memoryId, request.body.kind)),
        ),
  );

  // Both ids go to the service, which checks access to the space before it looks for the job.
  app.get(
    '/:memoryId/ai-jobs/:jobId',
    { schema: { params: AiJobParams, response: { 200: Ok(AiJobRecordSchema) } } },
    async (request) =>
      ok(await memories.aiJob(authOf(request).userId, request.params.memoryId, request.params.jobId)),
  );

  // The bodies of these two, empty objects from the app, carry nothing the service needs.
  app.post(
    '/:memoryId/revoke',
    { schema: { params: MemoryParams, response: { 200: Ok(RevocationAnswerSchema) } } },
    async (request) => ok(await memories.revoke(authOf(request).userId, request.params.memoryId)),
  );

  // The last of three stages: DELETE asks for deletion, the operator confirms it, and this call
  // clears the contents. Called before the confirmation, it is answered with
  // DELETION_NOT_CONFIRMED.
  app.post(
    '/:memoryId/purge',
    { schema: { params: MemoryParams, response: { 200: Ok(PurgeAnswerSchema) } } },
    async (request) => ok(await memories.purge(authOf(request).userId, request.params.memoryId)),
  );

  // For the creator alone; a relative with a grant gets FORBIDDEN.
  app.get(
    '/:memoryId/audit',
    { schema: { params: MemoryParams, response: { 200: Ok(Items(AuditRecordSchema)) } } },
    async (request) => ok(await memories.auditTrail(authOf(request).userId, request.params.memoryId)),
  );
};

/** The memories domain: `app.memories`, which pays for lamps and flowers through `app.points`. */
async function memories(app: FastifyInstance): Promise<void> {
  // Must come before the routes are registered, because they read app.memories while loading. The
  // store, repositories, points and clock are read here once, so they have to be on the app
  // already.
  app.decorate('memories', new MemoryService(app.store, app.repos, app.points, app.now));
  await app.register(memoryRoutes, { prefix: '/api/v1/memories' });
}

/**
 * The fp wrapper lifts the usual encapsulation, so app.memories is visible to plugins outside this
 * one. The routes are registered without it and keep their hook and error formatter to themselves.
 * Fastify refuses to load the plugin if a listed dependency has not been registered.
 */
export default fp(memories, {
  name: 'memories',
  fastify: '5.x',
  dependencies: ['validation', 'auth-guard', 'points'],
});
