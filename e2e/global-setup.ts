// Builds the application once, serves it with the stand-in services and hands the address to
// every browser test file.
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { createStandIns } from '../stand-ins/routes';
import { startAppServer } from '../stand-ins/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // Harness pages (e2e/harness/*.html) are built beside the app, into a folder of their own.
  process.env.ONDREL_HARNESS = '1';
  // Scan jobs move on quickly here, so a test sees a draft within a few seconds.
  const standIns = createStandIns({ root: 'dist-e2e', scanStepMs: 400 });
  Object.assign(process.env, standIns.buildSettings);
  await build({ logLevel: 'warn', build: { outDir: 'dist-e2e', emptyOutDir: true } });
  const server = await startAppServer({ root: 'dist-e2e', routes: standIns.routes });
  project.provide('baseUrl', server.url);
  return async () => {
    await server.close();
  };
}
