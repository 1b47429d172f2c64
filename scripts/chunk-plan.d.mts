/*
 * Types one call's plugin and groups, which share a cached plan, so register both together.
 */
import type { CodeSplittingGroup } from 'rolldown';
import type { Plugin } from 'vite';
export function chunkPlan(): { plugin: Plugin; groups: CodeSplittingGroup[] };
