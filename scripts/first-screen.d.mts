/*
 * Types the plugin that inlines the logo into index.html, in development and builds.
 */
import type { Plugin } from 'vite';
export function firstScreen(): Plugin;
