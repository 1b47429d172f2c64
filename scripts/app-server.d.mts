/*
 * Types helpers that chain: buildApp's directory goes to startBackend, whose url goes to
 * demoToken.
 */
import type { ChildProcess } from 'node:child_process';

export function buildApp(options?: { outDir?: string; manifest?: boolean }): string;
/**
 * Rejects if no address is printed within 30 seconds; stop() also deletes the dataDir made here.
 */
export function startBackend(
  staticDir: string,
  env?: Record<string, string>,
): Promise<{ proc: ChildProcess; url: string; dataDir: string; stop: () => void }>;
export function demoToken(backendUrl: string, password?: string): Promise<string>;
