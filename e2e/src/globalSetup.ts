import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { freePort, type Stack, startStack } from '../../scripts/stack.ts';

let stack: Stack | undefined;
let stateDir: string | undefined;

export type StackInfo = Pick<Stack, 'webUrl' | 'apiUrl' | 'rpcUrl' | 'deployment'> & {
  stateDir: string;
  /** Absent for a stack this run did not start, which the run must not pause. */
  serverPid?: number | undefined;
};

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}

export async function setup(project: TestProject): Promise<void> {
  // For working on the scenarios: a stack already running, described as { webUrl, apiUrl, rpcUrl, deployment }.
  const reuse = process.env.ZELMORA_E2E_STACK_FILE;
  if (reuse) {
    project.provide('stack', { ...JSON.parse(readFileSync(reuse, 'utf8')), stateDir: '' } as StackInfo);
    return;
  }
  stateDir = mkdtempSync(join(tmpdir(), 'zelmora-e2e-'));
  stack = await startStack({
    stateDir,
    fresh: true,
    chainPort: await freePort(),
    serverPort: await freePort(),
    webPort: await freePort(),
    // A short expiry keeps abandoned registrations from lingering across scenarios.
    serverEnv: { ZELMORA_LOG_LEVEL: 'warn' },
    log: (line) => console.log(`[e2e] ${line}`),
  });
  project.provide('stack', {
    webUrl: stack.webUrl,
    apiUrl: stack.apiUrl,
    rpcUrl: stack.rpcUrl,
    deployment: stack.deployment,
    stateDir,
    serverPid: stack.children.server.current.pid,
  });
}

export async function teardown(): Promise<void> {
  await stack?.stop();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
}
