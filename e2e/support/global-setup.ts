import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { buildApp } from './build-app';
import type { TestProject } from 'vitest/node';
import { startAppServer, type AppServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of this run's build (app, test entry, toolkit entry). */
    appDir: string;
    /** Base URL where that build is served, without a trailing "/". */
    appUrl: string;
  }
}

const repo = resolve(import.meta.dirname, '../..');
let server: AppServer | undefined;
let outDir: string | undefined;

/** Builds the app once per run into a fresh folder and serves it on a free port. */
export async function setup(project: TestProject): Promise<void> {
  outDir = await buildApp('tovira-e2e-', { input: entries() });
  server = await startAppServer(outDir);
  project.provide('appDir', outDir);
  project.provide('appUrl', server.url);
}

/**
 * The pages to build: all by default; E2E_ENTRIES=toolkit (comma list of main, test, toolkit,
 * platform, webview) builds fewer, for working on one part while another does not build (the
 * server serves a build only when it has "main").
 */
function entries(): Record<string, string> {
  const all: Record<string, string> = {
    main: join(repo, 'index.html'),
    test: join(repo, 'e2e/app/index.html'),
    toolkit: join(repo, 'e2e/app/toolkit.html'),
    platform: join(repo, 'e2e/app/platform.html'),
    webview: join(repo, 'e2e/app/webview-probe.html'),
  };
  const wanted = process.env.E2E_ENTRIES?.split(',').map((name) => name.trim());
  if (!wanted) return all;
  return Object.fromEntries(Object.entries(all).filter(([name]) => wanted.includes(name)));
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
}
