import type { Component } from 'vue';
import type { ScreenSetup } from './screen';
import { screenModulesFromGlobs } from './screens';

// Every screen is its own chunk; the route table decides which ones can be opened.
export const screenModules = screenModulesFromGlobs(
  import.meta.glob<{ default: ScreenSetup }>(['../pages/*/*.ts', '!../pages/**/*.test.ts']),
  import.meta.glob<{ default: Component }>('../pages/*/*.vue'),
);
