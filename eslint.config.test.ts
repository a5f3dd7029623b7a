/*
 * Lints short probe snippets under made-up paths with the project's own ESLint config and compares
 * which guard rules fire. The path passed with each snippet decides which config blocks apply, so
 * the same code can be refused in one folder and allowed in another. guardFindings reduces a lint
 * run to the ids of the three guard rules, and the tables feed it forbidden imports, forbidden
 * lazy imports, allowed imports and uses of browser globals. Comparisons are on the whole list, so
 * a missing finding and an extra one both fail.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all the tests. Its cwd is this folder, so the config beside this test is
 * found and the relative src/ probe paths match its globs wherever the run was started.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Probes import names they never use and so trip ordinary rules as well; only these ids count.
 */
const guardRules = new Set(['no-restricted-imports', 'no-restricted-syntax', 'no-restricted-globals']);

/**
 * Gives one id per message, repeats kept, in the order reported. A message without a ruleId, such
 * as a parse error, is dropped too, so a probe must be valid code for an empty list to mean
 * anything.
 */
async function guardFindings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).flatMap((m) => (m.ruleId && guardRules.has(m.ruleId) ? [m.ruleId] : []));
}

/**
 * Wraps a script as a small single-file component, so that the rules are also tried through the
 * Vue parser.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

describe('the layer arrows', () => {
  // Type-only imports and re-exports are held to the arrows like plain imports.
  // '../../pages/pageTable' matches as two "../" followed by the name pages; '../platform' matches
  // although nothing follows the name.
  it.each([
    ['src/platform/media/probe.ts', "import { pageTable } from '../../pages/pageTable';"],
    ['src/platform/media/probe.ts', "import type { Tile } from '../../components/home/waterfallTypes';"],
    ['src/platform/probe.ts', "export { getNotice } from '../api/notice';"],
    ['src/platform/probe.ts', "export * from '../utils/time';"],
    ['src/platform/payment/Probe.vue', vue("import Empty from '../../components/AutoEmpty/AutoEmpty.vue';")],
    ['src/config/probe.ts', "import { platform } from '../platform';"],
    ['src/api/probe.ts', "import { startHome } from '../pages/home/homeTestKit';"],
    ['src/api/Probe.vue', vue("import Tile from '../components/home/WorkTile.vue';")],
    ['src/utils/probe.ts', "import Tile from '../components/home/WorkTile.vue';"],
    ['src/utils/probe.ts', "import { pageTable } from '../pages/pageTable';"],
    ['src/utils/probe.ts', "import type { PageResult } from '../api/common';"],
    ['src/components/home/probe.ts', "import { held } from '../../pages/login/loginTestKit';"],
    ['src/components/home/Probe.vue', vue("import Home from '../../pages/home/index.vue';")],
    ['src/domain/probe.ts', "import { request } from '../utils/request';"],
    ['src/domain/probe.ts', "import { getNotice } from '../api/notice';"],
    ['src/domain/probe.ts', "import { platform } from '../platform';"],
    ['src/config/probe.ts', "import { functionRows } from '../domain/functions';"],
  ])('%s may not say %s', async (file, code) => {
    expect(await guardFindings(file, code)).toEqual(['no-restricted-imports']);
  });

  // A lazy import is an expression, which no-restricted-imports does not look at, so the syntax
  // rule alone must answer here.
  it.each([
    ['src/components/home/probe.ts', "export const open = () => import('../../pages/home/index.vue');"],
    ['src/utils/probe.ts', "export const open = () => import('../components/home/WorkTile.vue');"],
    ['src/platform/navigation/probe.ts', "export const open = () => import('../../api/notice');"],
  ])('%s may not load lazily what it may not import: %s', async (file, code) => {
    expect(await guardFindings(file, code)).toEqual(['no-restricted-syntax']);
  });

  // The other side of the tables above: arrows that point the allowed way. src/pages, src/testing
  // and src/main.ts have no entry among the layers, and '../web/device' stays inside the platform
  // because web is no layer's name.
  it.each([
    ['src/pages/home/probe.ts', "import Tile from '../../components/home/WorkTile.vue';"],
    ['src/pages/home/probe.ts', "export const open = () => import('../notice/index.vue');"],
    ['src/components/home/probe.ts', "import { getNotice } from '../../api/notice';"],
    ['src/components/home/probe.ts', "import { platform } from '../../platform';"],
    ['src/api/probe.ts', "import { request } from '../utils/request';"],
    ['src/utils/probe.ts', "import { config } from '../config';"],
    ['src/platform/media/probe.ts', "import { config } from '../../config';"],
    ['src/platform/media/probe.ts', "export const open = () => import('../web/device');"],
    ['src/testing/probe.ts', "import { pageTable } from '../pages/pageTable';"],
    ['src/main.ts', "import { pageTable } from './pages/pageTable';"],
    ['src/domain/probe.ts', "import { config } from '../config';"],
    ['src/utils/probe.ts', "import { remakeTargets } from '../domain/functions';"],
    ['src/platform/probe.ts', "import { ratioPresets } from '../domain/ratioPresets';"],
  ])('%s may say %s', async (file, code) => {
    expect(await guardFindings(file, code)).toEqual([]);
  });
});

describe('the device globals', () => {
  it.each([
    'export const id = crypto.getRandomValues(new Uint8Array(4));',
    "export const open = () => caches.open('x');",
    "export const open = () => indexedDB.open('x');",
    'export const frame = requestAnimationFrame(() => undefined);',
    'export const hold = globalThis.fetch;',
    'export const size = window.innerWidth;',
  ])('outside the platform, "%s" is refused', async (code) => {
    // Each snippet gives a single finding, since only the global itself counts: in
    // globalThis.fetch, fetch is a property. The three paths cover a plain module, a component and
    // a console page.
    expect(await guardFindings('src/utils/probe.ts', code)).toEqual(['no-restricted-globals']);
    expect(await guardFindings('src/components/home/Probe.vue', vue(code))).toEqual(['no-restricted-globals']);
    expect(await guardFindings('src/admin/pages/Probe.vue', vue(code))).toEqual(['no-restricted-globals']);
  });

  it('the console reaches them through its own platform module only', async () => {
    expect(await guardFindings('src/admin/browser.ts', 'export const go = () => fetch(window.location.href);')).toEqual(
      [],
    );
    // Two findings from one line, for fetch and for window; location is read as a property of
    // window and adds none.
    expect(await guardFindings('src/admin/api.ts', 'export const go = () => fetch(window.location.href);')).toEqual([
      'no-restricted-globals',
      'no-restricted-globals',
    ]);
  });

  it('inside the platform they are allowed', async () => {
    const code = 'export const all = [crypto, caches, indexedDB, requestAnimationFrame, globalThis, window];';
    expect(await guardFindings('src/platform/web/probe.ts', code)).toEqual([]);
  });
});
