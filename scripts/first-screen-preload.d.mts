/*
 * Types the build-only plugin that links the first screen's chunks from index.html.
 */
import type { Plugin } from 'vite';
export function firstScreenPreload(): Plugin;
