// Runs the app's screens on the memory platform against the real reference service, in-process.
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import {
  answer,
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform/memory';
import type { HttpHandler } from '../platform/memory';
import { screenModules } from '../app/screen-modules';
import type { ScreenHooks } from '../app/screen';
import { startApp, type RunningApp } from '../app/start';
import { inMemoryService } from './service';

export interface TestApp extends RunningApp {
  platform: MemoryPlatform;
  service: FastifyInstance;
  /** The model of the screen on top, once its chunk has loaded. */
  current<M extends ScreenHooks = ScreenHooks>(): Promise<M>;
  /** Path of the screen on top. */
  path(): string | undefined;
}

/** Sends the platform's requests into the service without opening a port. */
export function injectInto(service: FastifyInstance): HttpHandler {
  return async (request) => {
    const response = await service.inject({
      method: request.method as 'GET',
      url: request.url,
      headers: request.headers,
      ...(request.body !== undefined ? { payload: request.body } : {}),
    });
    return answer(response.statusCode, response.body);
  };
}

export async function createTestApp(options: MemoryPlatformOptions = {}): Promise<TestApp> {
  const service = await inMemoryService({ appDir: false });
  onTestFinished(() => service.close());
  const platform = createMemoryPlatform({ privacyAccepted: true, http: injectInto(service), ...options });
  const running = startApp(platform, screenModules);
  return {
    ...running,
    platform,
    service,
    async current<M extends ScreenHooks>() {
      await running.registry.settled();
      const key = running.navigator.snapshot().current?.key;
      const model = key === undefined ? undefined : running.registry.get(key)?.state.model;
      if (!model) throw new Error('no screen is shown');
      return model as M;
    },
    path: () => running.navigator.snapshot().current?.path,
  };
}
