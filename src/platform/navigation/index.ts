export type { PageDefinition, PageLoader, TabInfo } from './pageDefinition';
export type { LifecycleEvent, PageView } from './pageInstance';
export { PageInstance } from './pageInstance';
export type { NavigationCore, NavigationState } from './core';
export { MAX_STACK_DEPTH } from './core';
export { NavigationError, type NavigationFailure } from './errors';
export { navigationCoreOf, startNavigation } from './registry';
export * from './lifecycle';
